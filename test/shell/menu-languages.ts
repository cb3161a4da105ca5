// The menus' tests run once per interface language: each row gives the translator and `say`, the
// text a person reads for an English label. The Russian texts are written out here, not looked up,
// so a missing or wrong dictionary entry shows.
import { english, translator, type Translate } from "../../app/common/i18n.ts";
import { RU } from "../../app/common/i18n-ru.ts";

const RUSSIAN: Record<string, string> = {
  "About Quenwick": "О Квенвике",
  "Quit Quenwick": "Выйти из Квенвика",
  Edit: "Правка",
  Undo: "Отменить",
  Redo: "Повторить",
  Cut: "Вырезать",
  Copy: "Копировать",
  Paste: "Вставить",
  "Select All": "Выделить всё",
  "● Extension connected": "● Расширение подключено",
  "○ Extension not connected": "○ Расширение не подключено",
  "Show Quenwick (Ctrl+J)": "Показать Квенвик (Ctrl+J)",
  "Show Quenwick (⌘J)": "Показать Квенвик (⌘J)",
  Hide: "Скрыть",
  "Launch at Login": "Запускать при входе в систему",
  "View Logs": "Открыть журналы",
  "Quenwick v1.2.3": "Квенвик v1.2.3",
  "Update to v2.0.0…": "Обновить до v2.0.0…",
  "Restart to install v2.0.0": "Перезапустить и установить v2.0.0",
  Quit: "Выйти",
  "Quenwick (Ctrl+J)": "Квенвик (Ctrl+J)",
  "Quenwick (Ctrl+J) — extension connected": "Квенвик (Ctrl+J) — расширение подключено",
  "Add to dictionary": "Добавить в словарь",
  "Open in your browser": "Открыть в браузере",
  "Copy link": "Копировать ссылку",
  "Copy image": "Копировать картинку",
  "Save image as…": "Сохранить картинку как…",
  Back: "Назад",
  Forward: "Вперёд",
  Reload: "Обновить",
};

export interface MenuLanguage {
  lang: "en" | "ru";
  t: Translate;
  /** The label as shown in this language (words it doesn't know, such as suggestions, stay). */
  say(label: string): string;
}

export const LANGUAGES: MenuLanguage[] = [
  { lang: "en", t: english.t, say: (label) => label },
  { lang: "ru", t: translator("ru", RU).t, say: (label) => RUSSIAN[label] ?? label },
];

/** Labels of entries, separators as "—", in the language's words. */
export const sayAll = (language: MenuLanguage, labels: Array<string | undefined>) => labels.map((l) => (l === "—" || l === undefined ? l : language.say(l)));
