// The translator both processes use: English texts are the keys of the Russian dictionary, `{name}`
// placeholders are filled from the values, and Russian counts take their one/few/many form by the CLDR rules.
// Loaded by the window's page too, so nothing here may import Node.
export type Vars = Record<string, string | number>;
export type Translate = (text: string, vars?: Vars) => string;
export type TranslateCount = (n: number, one: string, other: string, vars?: Vars) => string;

export type Lang = "en" | "ru";

/** A count entry: the three Russian forms of a text keyed by its English singular. */
export interface CountForms {
  one: string;
  few: string;
  many: string;
}

/** English text -> Russian text (a plain entry) or its three count forms (a count entry). */
export type Dictionary = Readonly<Record<string, string | CountForms>>;

export interface Translator {
  lang: Lang;
  t: Translate;
  tn: TranslateCount;
}

/** The attributes of the page's own markup that `translateStatic` translates, in this order. */
export const STATIC_ATTRS = ["title", "placeholder", "aria-label", "data-prefill"] as const;

/**
 * Puts the values into the placeholders. Each value goes in as plain text and is not scanned again, so "$1" or
 * "{x}" inside a value stays as it is; a placeholder without a value keeps its braces.
 */
export function fill(text: string, vars?: Vars): string {
  if (!vars) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(vars, name) ? String(vars[name]) : whole,
  );
}

/** The English translator: the texts as written. */
export const english: Translator = {
  lang: "en",
  t: (text, vars) => fill(text, vars),
  tn: (n, one, other, vars) => fill(n === 1 ? one : other, { n, ...vars }),
};

function isCount(entry: string | CountForms | undefined): entry is CountForms {
  return typeof entry === "object" && entry !== null;
}

function own(dict: Dictionary, key: string): string | CountForms | undefined {
  return Object.prototype.hasOwnProperty.call(dict, key) ? dict[key] : undefined;
}

/** Makes the translator of one language over the dictionary. Russian prepares its CLDR plural rule here. */
export function translator(lang: Lang, ru: Dictionary): Translator {
  if (lang !== "ru") return english;
  const rules = new Intl.PluralRules("ru", { maximumFractionDigits: 3 });
  const t: Translate = (text, vars) => {
    const entry = own(ru, text);
    return fill(typeof entry === "string" ? entry : text, vars);
  };
  const tn: TranslateCount = (n, one, other, vars) => {
    const entry = own(ru, one);
    const all = { n, ...vars };
    if (!isCount(entry)) return fill(n === 1 ? one : other, all);
    const category = Number.isFinite(n) ? rules.select(Math.abs(n)) : "many";
    // CLDR's "other" is the fractional numbers (1.5), which Russian writes with the few form.
    const form = category === "one" ? entry.one : category === "few" || category === "other" ? entry.few : entry.many;
    return fill(form, all);
  };
  return { lang: "ru", t, tn };
}

/**
 * The interface language for a stored `uiLanguage` and the person's preferred languages (most wanted first).
 * "system", and any other value a hand-edited settings file may hold, follows the first preferred language only.
 */
export function pickLanguage(setting: unknown, preferred: readonly string[]): Lang {
  if (setting === "en" || setting === "ru") return setting;
  const first = preferred[0] ?? "";
  return first.toLowerCase().startsWith("ru") ? "ru" : "en";
}

export interface MainTranslatorDeps {
  /** The stored `uiLanguage` setting, read afresh at every call. */
  uiLanguageSetting: () => unknown;
  /** The computer's preferred languages, most wanted first. */
  preferredLanguages: () => readonly string[];
}

export interface MainTranslator {
  /** The language in force now; also the answer to the window's `ui-language` request. */
  uiLanguage(): Lang;
  translators: { en: Translator; ru: Translator };
  /** Follows the setting at every call, so a change of language reaches every text made after it. */
  t: Translate;
  tn: TranslateCount;
}

/** The main process's translator: both languages made once, the language looked up at every call. */
export function createMainTranslator(ru: Dictionary, deps: MainTranslatorDeps): MainTranslator {
  const translators = { en: translator("en", ru), ru: translator("ru", ru) };
  const uiLanguage = (): Lang => pickLanguage(deps.uiLanguageSetting(), deps.preferredLanguages());
  return {
    uiLanguage,
    translators,
    t: (text, vars) => translators[uiLanguage()].t(text, vars),
    tn: (n, one, other, vars) => translators[uiLanguage()].tn(n, one, other, vars),
  };
}

/**
 * Puts the dictionary's Russian into a page's own texts in place: a text node whose trimmed text is a plain
 * entry's key (its white space kept around the Russian), then each attribute of `STATIC_ATTRS` whose whole
 * value is a key. A key that is only part of a text, or an attribute with extra blanks, stays English.
 */
export function translateStatic(root: Node, ru: Dictionary): void {
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? "";
    const key = text.trim();
    if (!key) continue;
    const entry = own(ru, key);
    if (typeof entry === "string") node.nodeValue = text.replace(key, () => entry);
  }
  const scope = root as ParentNode & Partial<Element>;
  if (typeof scope.querySelectorAll !== "function") return;
  for (const attr of STATIC_ATTRS) {
    const found: Element[] = [];
    if (typeof scope.hasAttribute === "function" && scope.hasAttribute(attr)) found.push(scope as Element);
    found.push(...Array.from(scope.querySelectorAll(`[${attr}]`)));
    for (const el of found) {
      const entry = own(ru, el.getAttribute(attr) ?? "");
      if (typeof entry === "string") el.setAttribute(attr, entry);
    }
  }
}
