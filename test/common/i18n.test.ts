// The translator: filling, English and Russian choice of texts and counts, the language in force, static texts.
import { test } from "node:test";
import assert from "node:assert/strict";
import { Window } from "happy-dom";
import {
  createMainTranslator,
  english,
  fill,
  pickLanguage,
  translateStatic,
  translator,
  type Dictionary,
} from "../../app/common/i18n.ts";
import { RU } from "../../app/common/i18n-ru.ts";

const day = { one: "{n} день", few: "{n} дня", many: "{n} дней" };
/**
 * The last two entries are of the wrong kind for the call that will ask for them: a plain text for
 * tn, count forms for t. They exercise the fall back to English.
 */
const dict: Dictionary = {
  "Saved": "Сохранено",
  "{n} day": day,
  "Added {n} file to {studio}.": { one: "{studio}: {n} файл", few: "{studio}: {n} файла", many: "{studio}: {n} файлов" },
  "Settings": "Настройки",
  "Research ": "Исследуй ",
  "Quenwick": "Квенвик",
  "Plain, not a count": "Просто текст",
  "A count, not plain": { one: "один", few: "несколько", many: "много" },
};
const ru = translator("ru", dict);

test("fill puts values in literally and leaves placeholders without a value alone", () => {
  assert.equal(fill("Hi {name}, {missing}", { name: "Ann" }), "Hi Ann, {missing}");
  // $1, $& and $$ have a meaning in a replacement string of String.replace, so they show that
  // values go in untouched. The value "{a}" stays as it is, because filling is one pass and
  // doesn't look into values again.
  assert.equal(fill("{a}{b}", { a: "$1 $& $$", b: "{a}" }), "$1 $& $${a}");
  assert.equal(fill("{n} of {n}", { n: 1.5 }), "1.5 of 1.5");
  assert.equal(fill("keep {braces}"), "keep {braces}");
  // Names of Object.prototype are no values.
  assert.equal(fill("{constructor} {toString}", {}), "{constructor} {toString}");
});

test("t gives the dictionary's plain entry in Russian and the English text otherwise", () => {
  assert.equal(english.t("Saved"), "Saved");
  assert.equal(ru.t("Saved"), "Сохранено");
  assert.equal(ru.t("Not in the dictionary {x}", { x: 3 }), "Not in the dictionary 3");
  assert.equal(ru.t("Not in the dictionary {x}"), "Not in the dictionary {x}");
  // The key is found but holds count forms, which t can't choose between without a number, so the
  // English text comes back.
  assert.equal(ru.t("A count, not plain"), "A count, not plain");
  // An inherited property name must not pass for an entry.
  assert.equal(ru.t("toString"), "toString");
});

test("English tn takes the singular for exactly 1 only", () => {
  const cases: [number, string][] = [[1, "1 task"], [0, "0 tasks"], [1.5, "1.5 tasks"], [-1, "-1 tasks"], [2, "2 tasks"]];
  for (const [n, want] of cases) assert.equal(english.tn(n, "{n} task", "{n} tasks"), want, `n=${n}`);
  // The dictionary has an entry for this key, but a translator for "en" doesn't use it.
  assert.equal(translator("en", dict).tn(1, "{n} day", "{n} days"), "1 day");
});

test("Russian tn picks one, few or many by the CLDR rules", () => {
  // The last digit alone doesn't decide: 21 is "one" but 11 and 111 are "many", 22 is "few" but 12
  // is "many". The sign is ignored. CLDR puts fractions in a fourth category, "other", which the
  // entries don't have; 1.5 is expected to take "few".
  const cases: [number, string][] = [
    [1, "one"], [21, "one"], [101, "one"], [-21, "one"],
    [2, "few"], [22, "few"], [24, "few"], [104, "few"], [1.5, "few"],
    [0, "many"], [5, "many"], [11, "many"], [12, "many"], [14, "many"], [25, "many"], [111, "many"], [114, "many"],
  ];
  for (const [n, form] of cases) {
    const want = day[form as keyof typeof day].replace("{n}", String(n));
    assert.equal(ru.tn(n, "{n} day", "{n} days"), want, `n=${n}`);
  }
  assert.equal(ru.tn(1.5, "{n} day", "{n} days"), "1.5 дня");
});

test("tn fills every placeholder, lets a caller's n stand for the count, and falls back to English", () => {
  // The singular English text is the key, whatever the count. The Russian form puts the studio
  // first, so placeholders are filled by name and not by position.
  assert.equal(ru.tn(3, "Added {n} file to {studio}.", "Added {n} files to {studio}.", { studio: "Клипы" }), "Клипы: 3 файла");
  assert.equal(english.tn(3, "Added {n} file to {studio}.", "Added {n} files to {studio}.", { studio: "Clips" }), "Added 3 files to Clips.");
  // The count 5 still picks the form "many"; the caller's n only changes what is shown in its
  // place.
  assert.equal(ru.tn(5, "{n} day", "{n} days", { n: "пять" }), "пять дней");
  assert.equal(ru.tn(1, "{n} thing", "{n} things"), "1 thing");
  assert.equal(ru.tn(2, "{n} thing", "{n} things"), "2 things");
  // A plain entry has no forms to pick from, so English decides, and 2 takes the plural.
  assert.equal(ru.tn(2, "Plain, not a count", "Plains"), "Plains");
});

test("the language in force follows the setting, and 'system' only the first preferred language", () => {
  // An unknown or absent setting behaves like "system". Ukrainian first and Russian second gives
  // English, as later preferences aren't searched.
  const cases: [unknown, string[], string][] = [
    ["en", ["ru-RU"], "en"],
    ["ru", ["en-US"], "ru"],
    ["system", ["ru-RU", "en"], "ru"],
    ["system", ["ru"], "ru"],
    ["system", ["en-GB", "ru"], "en"],
    ["system", ["uk-UA", "ru-RU"], "en"],
    ["system", [], "en"],
    ["klingon", ["ru-RU"], "ru"],
    [undefined, ["de"], "en"],
  ];
  for (const [setting, langs, want] of cases) assert.equal(pickLanguage(setting, langs), want, `${String(setting)} ${langs}`);
});

test("the main translator looks the setting up at every call", () => {
  let setting = "system";
  // Both sources are functions, so changing the variable below takes effect without building a new
  // translator.
  const main = createMainTranslator(RU, { uiLanguageSetting: () => setting, preferredLanguages: () => ["ru-RU"] });
  assert.equal(main.uiLanguage(), "ru");
  assert.equal(main.t("Quit"), RU["Quit"]);
  setting = "en";
  assert.equal(main.uiLanguage(), "en");
  assert.equal(main.t("Quit"), "Quit");
  assert.equal(main.tn(2, "{n} chat", "{n} chats"), "2 chats");
});

test("translateStatic replaces whole texts and whole attribute values only", () => {
  const window = new Window();
  // The cast goes through unknown because happy-dom's document type isn't the DOM library's own.
  const doc = window.document as unknown as Document;
  doc.documentElement.innerHTML = `<head><title>Quenwick</title></head><body>
    <button id="s">
      Settings
    </button>
    <p id="part">Settings and more</p>
    <button id="r" data-prefill="Research " title="Saved" aria-label=" Saved">x</button>
    <input id="i" placeholder="Settings"></body>`;
  translateStatic(doc, dict);
  assert.equal(doc.title, "Квенвик");
  // The text is matched without its surrounding line breaks and spaces, which are then kept around
  // the translation.
  assert.equal(doc.getElementById("s")!.textContent, "\n      Настройки\n    ");
  assert.equal(doc.getElementById("part")!.textContent, "Settings and more");
  const r = doc.getElementById("r")!;
  assert.equal(r.getAttribute("data-prefill"), "Исследуй ");
  assert.equal(r.getAttribute("title"), "Сохранено");
  // Attribute values are matched exactly: the leading space keeps " Saved" from finding "Saved",
  // while "Research " is found with its trailing space.
  assert.equal(r.getAttribute("aria-label"), " Saved");
  assert.equal(doc.getElementById("i")!.getAttribute("placeholder"), "Настройки");
  window.close();
});
