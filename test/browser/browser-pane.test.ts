// The browser pane on real Chromium against pages on 127.0.0.1, the test answering each page request
// as the window will: reading, trusted input, scripts, the page request's refusals, and the session's
// set-up (agents, downloads, permissions, popups, kept cookies).
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumPlatform, type ChromiumPlatform } from "../../app/platform/chromium/index.ts";
import type { BrowserPage, BrowserPages } from "../../app/platform/types.ts";
import { DOC_ORIGIN, PANEL_ORIGIN } from "../../app/common/bridge-origins.ts";
import {
  BROWSER_PARTITION, DIDNT_OPEN, NO_BACK, PAGE_CLOSED, SELF_CLOSED, createBrowserPane, type BrowserPane, type ChatPage,
} from "../../app/browser/browser-pane.ts";
import { TEXT_TAIL } from "../../app/browser/page-reader.ts";
import { startWebFixtures, type WebFixtures } from "../support/web-fixtures.ts";
import { tempHome, type TempHome } from "../support/home.ts";

/**
 * One browser, one pane and one chat are made before the tests and shared by them in order. When a
 * chat step needs a page the pane calls ask, and the test plays the window: it makes or reuses
 * chatPage, attaches it and reports an id through pageReady. Tests swap chatPage or answerId to
 * steer that answer, and look into the page with eval_ to check what a step did. The cookie test
 * has to stay last, because it replaces the platform and leaves pages and pane tied to the browser
 * that quit.
 */
const UI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "app", "ui");

/**
 * The directories all come from the home, so a second call with the same home starts on the
 * profile and partitions the first one left.
 */
function start(home: TempHome, log: (l: string) => void): ChromiumPlatform {
  return createChromiumPlatform({
    profileDir: home.paths.chromiumProfile, partitionsDir: home.paths.browserPartitions, uiRoot: UI, home: home.dir, headless: true, log,
  });
}

/**
 * The condition is tried before the clock, so one that already holds returns without a pause. The
 * deadline is looked at only between tries: a condition whose promise never settles is not cut
 * short.
 */
const until = async (cond: () => boolean | Promise<boolean>, what: string, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe("the browser pane on Chromium", { timeout: 240_000 }, () => {
  let home: TempHome;
  let web: WebFixtures;
  let platform: ChromiumPlatform;
  let pages: BrowserPages;
  let pane: BrowserPane;
  let chat: ChatPage;
  /** The chat's page as the window keeps it; `answerId` forges the id the window answers. */
  let chatPage: BrowserPage | null = null;
  let answerId: number | null = null;
  const lines: string[] = [];
  /** A step of a pane whose window never answers, started first so its 15 s run beside the other tests. */
  let unanswered: Promise<unknown>;
  // A function, because home has no value until before has run.
  const downloads = () => path.join(home.dir, "Downloads");
  // When there is no value the whole outcome is returned, so a failed evaluation shows up in the
  // assertion's difference instead of passing as undefined.
  const eval_ = async (code: string) => {
    const out = await chatPage!.evaluate(code);
    return "value" in out ? out.value : out;
  };

  before(async () => {
    home = tempHome("quenwick-pane-");
    web = await startWebFixtures();
    platform = start(home, (l) => lines.push(l));
    await platform.app.whenReady();
    pages = platform.browserPages(BROWSER_PARTITION);
    // runScriptMs sets the script limit to 4 seconds; the script test's message and its timing
    // check both count on that number.
    pane = createBrowserPane({
      pages, decorate: () => {}, downloadsDir: downloads(), runScriptMs: 4_000,
      signInPage: (url) => url.includes("/signin-agent"),
      log: (l) => lines.push(l),
      // The pane does not wait on this call: the work runs on its own, and the answer finds its
      // request through req.req.
      ask: (req) => {
        void (async () => {
          // A page that has been destroyed is replaced here, so a test may leave the chat without
          // a live page and the next step still gets one.
          if (!chatPage || chatPage.isDestroyed()) chatPage = await pages.newPage();
          pane.attach(chatPage);
          pane.pageReady({ req: req.req, id: answerId ?? chatPage.id, opened: false });
        })();
      },
    });
    // Called before any page is made in the partition. The second pane below is only there to wait
    // for an answer, so it is not set up.
    pane.setUp();
    chat = pane.forChat(() => "chat-1");
    unanswered = createBrowserPane({ pages, ask: () => {}, decorate: () => {}, downloadsDir: downloads() }).forChat(() => "chat-2").read();
    // The rejection comes long before the test that awaits it, and Node would report it as
    // unhandled. This handler only marks it as handled; the promise itself still rejects for the
    // later assertion.
    unanswered.catch(() => {});
  });

  after(async () => {
    // If before fails partway some of these were never assigned, hence the optional calls.
    await platform?.app.quit();
    await web?.close();
    home?.cleanup();
  });

  test("a reading numbers what can be clicked, hides passwords, skips nested and hidden elements, and cuts long pages", async () => {
    const s = await chat.open(`${web.url}/redirect`);
    assert.equal(s.url, `${web.url}/form`, "the redirect settled");
    assert.equal(s.title, "A form");
    // The numbers are the refs that click and typeText take: later tests use 1 for the text field
    // and 9 for Probe. A disabled button is numbered too. The password line carries its label but
    // no value, though the form does hold one.
    assert.deepEqual(s.items, [
      `[1] input text "old" value="old"`,
      `[2] input password "Password"`,
      `[3] textarea "a note" value="a note"`,
      `[4] select "Size" selected="Large"`,
      `[5] input checkbox "Agree" value="on" (checked)`,
      `[6] button "Later" (disabled)`,
      `[7] button "Send"`,
      `[8] link "Inside a link" → ${web.url}/form?again`,
      `[9] button "Probe"`,
      `[10] link "Top" → ${web.url}/form#`,
    ]);
    assert.ok(!JSON.stringify(s).includes("hunter2"));
    const again = await chat.read();
    assert.deepEqual(again.items, s.items);
    assert.equal(await eval_(`document.querySelectorAll("[data-zq-ref]").length`), 10, "the old marks went before the new");

    assert.equal((await chat.open(`${web.url}/many`)).items.length, 250);
    assert.equal((await chat.open(`${web.url}/many`)).items[249], `[250] button "b250"`);
    // Both sides of the limit: 15,000 characters come back whole, while 15,001 are cut to the
    // first 15,000 followed by a line break and the tail.
    const exact = await chat.open(`${web.url}/text?n=15000`);
    assert.equal(exact.text.length, 15_000);
    const over = await chat.open(`${web.url}/text?n=15001`);
    assert.equal(over.text, `${"x".repeat(15_000)}\n${TEXT_TAIL}`);
    await assert.rejects(chat.open(web.refused), { message: `Couldn't open ${web.refused}: ERR_CONNECTION_REFUSED` });
  });

  test("clicks and keys are trusted input; typing replaces a field's text and submit posts the form", async () => {
    await chat.open(`${web.url}/form`);
    // No read is needed first, since open already returned a reading and left its marks on the
    // page.
    assert.match((await chat.click(9)).url, /\/form$/);
    assert.deepEqual(await eval_("window.__clicks"), [true]);
    // The form has ten numbered elements, so 42 matches no mark.
    await assert.rejects(chat.click(42), { message: "There is no element [42] on the page now: read_page numbers it again." });
    const after = await chat.typeText(1, "Ann", true);
    assert.equal(after.title, "Thanks");
    // `q=Ann`, not `oldAnn`, shows that typing replaced the value. The secret is posted as usual:
    // it is kept out of the reading, not out of the form.
    assert.match(web.posts.at(-1)!, /^q=Ann&secret=hunter2&h=x&note=a\+note&size=Large&ok=on$/);
    assert.equal((await chat.back()).title, "A form");
    await chat.read();
    await chat.press("Tab");
    const down = await chat.scroll("down");
    assert.equal(typeof down.scrollY, "number");
    assert.equal(down.viewport, 800);
    const jpeg = Buffer.from(await chat.screenshot(), "base64");
    assert.deepEqual([...jpeg.subarray(0, 3)], [0xff, 0xd8, 0xff]);
  });

  test("scripts: a value, none, their own error, a history push keeps the answer, a navigation ends them at once, a hang is left", async () => {
    await chat.open(`${web.url}/hash`);
    // The code runs like the body of an async function: return gives the answer, await is allowed,
    // and without a return the answer is undefined.
    assert.equal(await chat.runScript("return 1 + 1"), 2);
    assert.equal(await chat.runScript("document.title = 'renamed'"), undefined);
    await assert.rejects(chat.runScript("throw new Error('boom')"), /boom/);
    // Neither change loads a new document, so the script lives on. The 300 ms pause leaves time
    // for a wrongly detected navigation to end it before it answers.
    assert.equal(await chat.runScript("history.pushState({}, '', '#x'); location.hash = 'y'; await new Promise((r) => setTimeout(r, 300)); return location.hash"), "#y");
    const began = Date.now();
    // The awaited promise never settles, so the script can end only through the navigation or the
    // time limit, and the message tells which.
    await assert.rejects(chat.runScript(`location.href = "/form"; await new Promise(() => {});`), {
      message: `The script sent the page to another address, and a script ends with the page it ran in, so it has no answer. Now on: A form ${web.url}/form. To go to an address, use open_page; then run the reading part on the new page.`,
    });
    assert.ok(Date.now() - began < 4_000, "ended by the navigation, not the time limit");
    await assert.rejects(chat.runScript("await new Promise(() => {})"), {
      message: "The script ran for 4 seconds with no answer and was left: what it waits for never came, or the page is busy.",
    });
  });

  test("a page outside the pane's partition is refused; a fresh page has no way back; a page that closes itself says so", async () => {
    const other = await platform.browserPages("persist:elsewhere").newPage();
    // The window still attaches its own page but reports the id of a live page from another
    // partition, so the refusal rests on where the page belongs and not on whether it exists.
    answerId = other.id;
    await assert.rejects(chat.runScript("return 1"), { message: PAGE_CLOSED });
    assert.deepEqual(other.isDestroyed(), false);
    answerId = null;
    // The earlier page has history from the tests before, so only a new one has nothing to go back
    // to.
    chatPage = await pages.newPage();
    await assert.rejects(chat.back(), { message: NO_BACK });
    // A sign-in window the page opened is the chat's page for a moment, and closes itself.
    await chat.open(`${web.url}/popups`);
    const opener = chatPage;
    await chat.runScript("document.getElementById('closer').click()");
    await until(() => pages.pages().some((p) => p.opener === opener), "the popup");
    // From here ask answers with the popup, so the next step runs in it.
    chatPage = pages.pages().find((p) => p.opener === opener)!;
    await assert.rejects(chat.open(`${web.url}/closes`), { message: SELF_CLOSED });
    // The popup is gone; going back to the opener gives the next test a live page.
    chatPage = opener;
  });

  test("the session: a plain Chrome agent for sites, the browser's own for sign-in, only clipboard writes granted, nothing of the app reachable", async () => {
    await chat.open(`${web.url}/form`);
    // Earlier tests loaded /form as well, so the last record is the one that belongs to this
    // visit.
    const seen = web.agents.filter((a) => a.path === "/form").at(-1)!;
    assert.match(seen.agent, /Chrome\/\d/);
    // The browser runs headless, so its own agent would say so. The client hints are checked too,
    // because they name the browser separately from the agent string.
    assert.doesNotMatch(seen.agent + seen.hints, /Headless/);
    await chat.open(`${web.url}/signin-agent`);
    assert.match(web.agents.filter((a) => a.path === "/signin-agent").at(-1)!.agent, /HeadlessChrome/);
    await chat.open(`${web.url}/form`);
    // Scripts read the agent from navigator and not from the request, so that side is checked as
    // well, after leaving the sign-in page.
    assert.equal(await eval_("navigator.userAgent.includes('Headless')"), false);
    const states = await eval_(`Promise.all(["camera", "geolocation", "notifications", "clipboard-write"].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`);
    assert.deepEqual(states, ["denied", "denied", "denied", "granted"]);
    assert.equal(await eval_("typeof window.quenwick"), "undefined");
    for (const origin of [PANEL_ORIGIN, DOC_ORIGIN]) {
      assert.equal(await eval_(`fetch(${JSON.stringify(origin + "/index.html")}).then(() => "reached", () => "refused")`), "refused", origin);
    }
  });

  test("a named popup opens with its opener; a link to _blank loads in the same page; a _blank file: link goes nowhere", async () => {
    await chat.open(`${web.url}/popups`);
    const before = pages.pages().length;
    await chat.runScript("document.getElementById('named').click()");
    await until(() => pages.pages().some((p) => p.opener === chatPage && p.url().endsWith("/opener")), "the named popup");
    const popup = pages.pages().find((p) => p.opener === chatPage)!;
    assert.equal(popup.targetName, "signin");
    // evaluate wraps its result, so the whole object is compared as text. It is polled because the
    // popup may still be loading.
    await until(async () => JSON.stringify(await popup.evaluate("document.getElementById('o')?.textContent")) === '{"value":"true"}', "window.opener");
    await popup.close();
    await chat.runScript("document.getElementById('file').click()");
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // navigation time to show.
    await new Promise((r) => setTimeout(r, 800));
    assert.match(chatPage!.url(), /\/popups$/);
    // The click can navigate the page and so end the script with an error, as the script test
    // shows; the address is what counts here.
    await chat.runScript("document.getElementById('blank').click()").catch(() => {});
    await until(() => chatPage!.url().endsWith("/form"), "the _blank link loaded in the page");
    // A window opened for the link may exist briefly, so it gets a moment to close before the
    // count.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(pages.pages().length, before, "no window stayed for either link");
  });

  test("downloads land in Downloads under a free name, two at once under two names", async () => {
    fs.mkdirSync(downloads(), { recursive: true });
    // With `file.txt` and `file (1).txt` both taken, the next free name is `file (2).txt`.
    fs.writeFileSync(path.join(downloads(), "file.txt"), "taken");
    fs.writeFileSync(path.join(downloads(), "file (1).txt"), "taken");
    await chat.open(`${web.url}/download?name=file.txt`);
    // The content is compared as well as the name, since a file can exist before its body is fully
    // written.
    await until(() => fs.existsSync(path.join(downloads(), "file (2).txt")) && fs.readFileSync(path.join(downloads(), "file (2).txt"), "utf8") === "file body", "the (2) download");
    assert.equal(fs.readFileSync(path.join(downloads(), "file.txt"), "utf8"), "taken");
    // Neither name exists yet, so two downloads choosing at the same moment could both settle on
    // `two.txt`.
    const [a, b] = await Promise.all([pages.newPage(), pages.newPage()]);
    // A load that turns into a download shows no page and may reject; the files decide the result.
    await Promise.all([a, b].map((p) => p.load(`${web.url}/download?name=two.txt`).catch(() => {})));
    await until(() => ["two.txt", "two (1).txt"].every((n) => fs.existsSync(path.join(downloads(), n)) && fs.readFileSync(path.join(downloads(), n), "utf8") === "file body"), "both downloads");
  });

  test("a right click the page leaves alone is reported with what lies under the pointer; one it cancels is not", async () => {
    await chat.open(`${web.url}/form`);
    const clicks: Array<{ linkURL: string; isEditable: boolean }> = [];
    chatPage!.onContextMenu((p) => clicks.push({ linkURL: p.linkURL, isEditable: p.isEditable }));
    const rightClick = async (ref: number) => {
      // The centre of the element is found through the mark left by the reading in chat.open, so
      // ref means the same number as in a reading.
      const box = await chatPage!.evaluate(`(() => { const r = document.querySelector('[data-zq-ref="${ref}"]').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`) as { value: { x: number; y: number } };
      const { x, y } = box.value;
      await chatPage!.mouse({ type: "mousePressed", x, y, button: "right", clickCount: 1 });
      await chatPage!.mouse({ type: "mouseReleased", x, y, button: "right", clickCount: 1 });
    };
    // By the form's numbering 8 is the link inside a link and 3 the textarea, one case for each
    // reported field.
    await rightClick(8);
    await rightClick(3);
    await until(() => clicks.length === 2, "two right clicks reported");
    assert.deepEqual(clicks, [{ linkURL: `${web.url}/form?again`, isEditable: false }, { linkURL: "", isEditable: true }]);
    await chat.runScript("document.addEventListener('contextmenu', (e) => e.preventDefault())");
    await rightClick(8);
    // A fixed pause, since a report that should not come cannot be polled for.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(clicks.length, 2);
  });

  test("with no window to answer, a step gives up after 15 s", async () => {
    await assert.rejects(unanswered, { message: DIDNT_OPEN });
  });

  test("a session cookie is kept for 30 days and is there after a restart", async () => {
    await chat.open(`${web.url}/cookie`);
    // Written out before the quit below, so the restarted browser can find the cookie on disk.
    await pane.flushCookies();
    const kept = (await pages.cookies()).find((c) => c.name === "sid")!;
    // Cookie expiry is in seconds and Date.now() in milliseconds. Asking for more than 29 days
    // leaves a day of slack below the 30.
    assert.ok(kept.expires > Date.now() / 1000 + 29 * 24 * 3600);
    await platform.app.quit();
    // Assigned to the shared variable so that after quits this browser and not the one already
    // closed.
    platform = start(home, (l) => lines.push(l));
    await platform.app.whenReady();
    const again = platform.browserPages(BROWSER_PARTITION);
    await again.newPage();
    assert.equal((await again.cookies()).find((c) => c.name === "sid")?.value, "kept");
  });
});
