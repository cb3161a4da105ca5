// The sidebar's pure parts: topic groups and their order, titles, the fold list, and the texts of
// the delete confirms in both languages.
import { test } from "node:test";
import assert from "node:assert/strict";
import { useLanguage } from "../../app/ui/src/lang.ts";
import { RU } from "../../app/common/i18n-ru.ts";
import { buildTopicGroups, parseCollapsed, sessionTitle, withOwnNames } from "../../app/ui/src/screens/sidebar-groups.ts";
import { chatDeleteText, pageName, topicDeleteText } from "../../app/ui/src/screens/sidebar-delete.ts";
import { ago, world } from "./sidebar-fixture.ts";

test("topic groups: pinned by pin time, the rest newest first, archived apart, recency fallbacks", () => {
  const { topics, chats } = world();
  chats.push({ id: "p0", workspaceId: "w1", title: "Pinned earlier", lastActive: ago(90), pinned: ago(9) });
  const groups = buildTopicGroups(topics, chats);
  // The newest chat that is not archived decides: "w1" is 1 hour old and "w3" 20, ahead of "w2" at
  // 30 by its own time. By its own 50 hours "w3" would have come after "w2". The chat in the
  // unlisted topic "gone" makes no group.
  assert.deepEqual(groups.map((g) => g.ws.id), ["w1", "w3", "w2", "w4"]);
  const garden = groups[0]!;
  assert.deepEqual(garden.pinned.map((c) => c.id), ["p0", "p1"], "oldest pin first");
  assert.deepEqual(garden.rest.map((c) => c.id), ["s1", "s2", "s3", "s4"]);
  assert.deepEqual(garden.archived.map((c) => c.id), ["a1"], "a pinned archived chat stands only with the archived");
  // Two pinned and four others make 6; the archived chat is not counted.
  assert.equal(garden.sessions.length, 6);
  // No chats: the topic's own time; no time at all: 0, last.
  assert.equal(groups[2]!.recency, Date.parse(ago(30)));
  assert.equal(groups[3]!.recency, 0);
  // A topic whose only chat is archived sorts by its own time, not the archived chat's.
  const onlyArchived = buildTopicGroups([{ id: "a", name: "A", lastActive: ago(100) }, { id: "b", name: "B", lastActive: ago(50) }],
    [{ id: "x", workspaceId: "a", lastActive: ago(0), archived: ago(0) }]);
  // Topic "a" stays at 100 hours, behind "b" at 50, although its archived chat is from this very
  // moment.
  assert.deepEqual(onlyArchived.map((g) => g.ws.id), ["b", "a"]);
});

test("titles, own names and the stored fold list", () => {
  // With neither title nor prompt to show, the first 8 characters of the id stand in.
  assert.equal(sessionTitle({ id: "abcdefghijk", title: "", lastUserPrompt: "" }), "abcdefgh");
  // A prompt used as a title is cut to 40 characters.
  assert.equal(sessionTitle({ id: "x", title: null, lastUserPrompt: "q".repeat(50) }), "q".repeat(40));
  // A new chat's stored title reads in the window's language.
  assert.equal(sessionTitle({ id: "new_1_abcdef", title: "новая сессия" }), "New chat");
  // The language is shared by the whole module, so it is set back to English below; otherwise the
  // later checks would read Russian texts.
  useLanguage("ru", RU);
  assert.equal(sessionTitle({ id: "new_1_abcdef", title: "новая сессия" }), "Новый чат");
  useLanguage("en");
  // Only the topic marked `unsorted` takes the given name; "G" keeps its own.
  assert.deepEqual(withOwnNames([{ id: "u", name: "No topic", unsorted: true }, { id: "g", name: "G" }], "Без темы").map((w) => w.name), ["Без темы", "G"]);
  const cases: Array<[string | null, string[]]> = [
    [null, []], ['["a","b"]', ["a", "b"]], ["[", []], ["null", []], ['"a"', []], ['{"a":true}', []], ['["a",1]', []], ["[]", []],
  ];
  // Whatever is not a JSON array made up of strings gives an empty list, with no error thrown. One
  // wrong element drops the whole list: ["a",1] does not keep "a".
  for (const [raw, want] of cases) assert.deepEqual([...parseCollapsed(raw)], want, String(raw));
});

test("delete texts for each mix of chats, pages and a files folder, in both languages", () => {
  // Each case holds the number of chats, the number of pages, whether there is a files folder, and
  // then the English and Russian texts. The counts 1, 3 and 5 call for the three different Russian
  // plural forms, as in 1 чат, 3 страницы, 5 чатов.
  const cases: Array<[number, number, boolean, string, string]> = [
    [0, 0, false, "The topic goes to the Trash. Put it back from there to have it in Quenwick again.",
      "Тема отправится в Корзину. Верните её оттуда, чтобы она снова появилась в Квенвике."],
    [1, 0, false, "1 chat goes to the Trash with it.\n\nPut the topic back from there to have it all in Quenwick again.",
      "Вместе с ней в Корзину отправится 1 чат.\n\nВерните тему оттуда, чтобы всё снова появилось в Квенвике."],
    [0, 3, false, "3 vault pages go to the Trash with it.\n\nPut the topic back from there to have it all in Quenwick again.",
      "Вместе с ней в Корзину отправятся 3 страницы хранилища.\n\nВерните тему оттуда, чтобы всё снова появилось в Квенвике."],
    [5, 1, true, "5 chats and 1 vault page go to the Trash with it.\n\nPut the topic back from there to have it all in Quenwick again. Its files in Documents › Quenwick stay where they are.",
      "Вместе с ней в Корзину отправятся 5 чатов и 1 страница хранилища.\n\nВерните тему оттуда, чтобы всё снова появилось в Квенвике. Её файлы в «Документы › Quenwick» останутся на месте."],
  ];
  try {
    for (const [chats, pages, folder, en, ru] of cases) {
      useLanguage("en");
      assert.equal(topicDeleteText(chats, pages, folder), en);
      useLanguage("ru", RU);
      assert.equal(topicDeleteText(chats, pages, folder), ru);
    }
    // The loop ends with Russian set, so this text is Russian too. The `true` adds the sentence
    // about the chat still answering.
    assert.equal(chatDeleteText(true), "Он сейчас отвечает; удаление его остановит.\n\nЧат отправится в Корзину. Верните его оттуда, чтобы он снова появился в Квенвике.");
  } finally {
    // Runs even when an assert above throws, so a failure here does not leave Russian set for
    // whatever runs next.
    useLanguage("en");
  }
  // The folders go, and one page extension goes with them, in either letter case: "Plan.MD" gives
  // "Plan", while "dots.md.md" loses only the last one. Other extensions stay, as in "keep.txt".
  assert.deepEqual(["notes/Plan.MD", "a/b/Report.html", "x.htm", "keep.txt", "dots.md.md"].map(pageName), ["Plan", "Report", "x", "keep.txt", "dots.md"]);
});
