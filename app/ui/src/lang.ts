// The window's interface language and translators, set once at start-up from the bridge.
import { english, translateStatic, translator, type Translate, type TranslateCount } from "../../common/i18n.ts";
import { RU } from "../../common/i18n-ru.ts";

export let LANG: "en" | "ru" = "en";
export let LOCALE: "en-US" | "ru-RU" = "en-US";
export let t: Translate = english.t;
export let tn: TranslateCount = english.tn;

/** Takes the language the bridge was set up with and makes the translators for it. */
export function setupLanguage(lang: unknown): void {
  LANG = lang === "ru" ? "ru" : "en";
  LOCALE = LANG === "ru" ? "ru-RU" : "en-US";
  const tr = translator(LANG, RU);
  t = tr.t;
  tn = tr.tn;
}

/** Puts the Russian texts into the page's own markup (nothing to do in English). */
export function translatePage(root: Node): void {
  if (LANG === "ru") translateStatic(root, RU);
}
