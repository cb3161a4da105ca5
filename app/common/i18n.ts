// The translator both processes use: English texts are the keys, `{name}` placeholders are filled
// from the values. (The Russian dictionary and the plural rules are added with the localization work.)
export type Vars = Record<string, string | number>;
export type Translate = (text: string, vars?: Vars) => string;
export type TranslateCount = (n: number, one: string, other: string, vars?: Vars) => string;

export interface Translator {
  lang: "en" | "ru";
  t: Translate;
  tn: TranslateCount;
}

export function fill(text: string, vars?: Vars): string {
  if (!vars) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in vars ? String(vars[name]) : whole));
}

/** The English translator: the texts as written. */
export const english: Translator = {
  lang: "en",
  t: (text, vars) => fill(text, vars),
  tn: (n, one, other, vars) => fill(n === 1 ? one : other, { n, ...vars }),
};
