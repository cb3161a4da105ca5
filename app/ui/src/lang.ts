// The window's interface language and translators, set once at start-up from the bridge. The Russian
// texts are a module of their own (dist/i18n-ru.js), loaded only when the page speaks Russian: they are
// two fifths of the page's script, which every start otherwise reads and compiles for nothing.
import { english, translateStatic, translator, type Dictionary, type Translate, type TranslateCount } from "../../common/i18n.ts";

export let LANG: "en" | "ru" = "en";
export let LOCALE: "en-US" | "ru-RU" = "en-US";
export let t: Translate = english.t;
export let tn: TranslateCount = english.tn;
let table: Dictionary = {};

/** The Russian texts beside the page's script; none (English stays) when they can't be loaded. */
async function russianTexts(): Promise<Dictionary> {
  try {
    const url = new URL("dist/i18n-ru.js", document.baseURI).href;
    return ((await import(url)) as { RU: Dictionary }).RU;
  } catch (err) {
    console.error("[Quenwick] the Russian texts could not be loaded", err);
    return {};
  }
}

/** Makes the translators for a language, with its texts (the Russian ones for Russian). */
export function useLanguage(lang: unknown, texts: Dictionary = {}): void {
  LANG = lang === "ru" ? "ru" : "en";
  LOCALE = LANG === "ru" ? "ru-RU" : "en-US";
  table = LANG === "ru" ? texts : {};
  const tr = translator(LANG, table);
  t = tr.t;
  tn = tr.tn;
}

/** Takes the language the bridge was set up with, loads its texts and makes the translators for it. */
export async function setupLanguage(lang: unknown): Promise<void> {
  useLanguage(lang, lang === "ru" ? await russianTexts() : {});
}

/** Puts the Russian texts into the page's own markup (nothing to do in English). */
export function translatePage(root: Node): void {
  if (LANG === "ru") translateStatic(root, table);
}
