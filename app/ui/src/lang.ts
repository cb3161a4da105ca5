// The window's interface language and translators, set once at start-up from the bridge.
import { english, type Translate, type TranslateCount } from "../../common/i18n.ts";

export let LANG: "en" | "ru" = "en";
export let LOCALE: "en-US" | "ru-RU" = "en-US";
export let t: Translate = english.t;
export let tn: TranslateCount = english.tn;

/** Reads the language the bridge was set up with and makes the translators for it. */
export function setupLanguage(lang: unknown): void {
  LANG = lang === "ru" ? "ru" : "en";
  LOCALE = LANG === "ru" ? "ru-RU" : "en-US";
  // Seam: the Russian dictionary's translator takes over here once it exists; English until then.
  t = english.t;
  tn = english.tn;
}
