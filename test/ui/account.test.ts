// The sign-in screen and the account menu in the real page with the fake bridge: the state they
// follow, the form, Google, forgot password, the mode button, sign-out, the version line, a refused
// chat, and hostile texts put in as text.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { openChatPage, useBrowser } from "./stream-page.ts";

/**
 * Both open() and the tests go through this one handle. ui.browser is read inside open(), so
 * nothing at load time needs a browser to be running yet.
 */
const ui = useBrowser();

/**
 * The base for the tests with no login. The combination matters: the Claude check is finished, it
 * found nothing, and canChat is false. The first test turns claudeChecked to false and expects the
 * screen to stay shut, so a copy of this object that changes one flag may describe a quite
 * different state.
 */
const SIGNED_OUT = { authenticated: false, apiMode: "own", claude: null, claudeChecked: true, canChat: false };
/**
 * Here authenticated is false and yet canChat is true, because the computer's own Claude login is
 * enough to chat. Tests that start from this status expect no sign-in screen until something asks
 * for it.
 */
const OWN_CLAUDE = { authenticated: false, apiMode: "own", claude: { email: "ada@example.com", plan: "Max", apiKey: false }, claudeChecked: true, canChat: true };

/**
 * Opens the chat page signed out unless told otherwise. The answers are spread last, so a test
 * replaces a default by naming the same channel. A value may be plain data or a function, and the
 * function form lets a test hold a request or change its answer between calls.
 */
async function open(answers: Record<string, unknown> = {}, o: { uiLanguage?: "en" | "ru"; clock?: boolean } = {}) {
  const w = await openChatPage(ui.browser, { "auth-status": SIGNED_OUT, "get-app-version": "1.4.2", ...answers }, {
    uiLanguage: o.uiLanguage, init: async (p) => { if (o.clock) await p.clock.install(); },
  });
  ui.opened.push(w);
  return w;
}

/** A request held until the test answers it. */
function held<T = unknown>() {
  // One resolver for each unanswered request, oldest first. The Google test depends on this order:
  // its first next() must reach the first, replaced attempt and its second next() the newer one.
  const waiting: Array<(v: T) => void> = [];
  // next() throws when no request is waiting, since shift() then gives undefined, so wait for the
  // call on the bridge before answering it. count is a getter and reads the live length; copying
  // it into a variable would freeze the number.
  return { answer: () => new Promise<T>((r) => waiting.push(r)), next: (v: T) => waiting.shift()!(v), get count() { return waiting.length; } };
}

/**
 * Reads the screen in one evaluate, so the fields belong to the same moment. The function runs
 * inside the page and can't reach names of this file, which is why its helpers are declared within
 * it. The result has to survive serialization, so it holds plain values and no elements.
 */
const screen = (page: Page) => page.evaluate(() => {
  const $ = (id: string) => document.getElementById(id)!;
  // Null means the message is hidden, whatever text is left in it. A shown but empty message would
  // give "" and so fail a comparison with null.
  const shownText = (id: string) => ($(id).hidden ? null : $(id).textContent);
  return {
    shown: !$("authOverlay").hidden,
    title: $("authTitle").textContent, subtitle: $("authSubtitle").textContent,
    later: !$("authLater").hidden, error: shownText("authError"), success: shownText("authSuccess"),
    controlsOnScreen: !!$("windowControls").closest("#authOverlay"),
  };
});

/**
 * Gives null for a hidden line, so a test can tell "no account shown" from an account with empty
 * texts. Reading textContent also exposes markup: an email parsed as HTML would lose its tags
 * here, while one put in as text comes back unchanged.
 */
const accountLine = (page: Page) => page.evaluate(() => {
  const $ = (id: string) => document.getElementById(id)!;
  return $("accountInfo").hidden ? null : { email: $("accountEmail").textContent, letter: $("accountAvatar").textContent, usage: $("accountUsage").textContent };
});

// The steps share one page and change it by status pushes alone, so each starts from what the
// previous one left. Moving a step changes what the next one proves.
test("the state: pending shows neither screen nor line; no way to chat opens it without Not now; a way to chat closes it", async () => {
  const { page, bridge, errors } = await open({ "auth-status": { ...SIGNED_OUT, claudeChecked: false } });
  assert.equal((await screen(page)).shown, false);
  assert.equal(await accountLine(page), null, "the check pending");
  // The only difference from the opening status is claudeChecked, now true. That alone must open
  // the screen, with the window buttons moved into it, because a cover without them would leave
  // the window's own controls out of reach.
  await bridge.push("auth-status", SIGNED_OUT);
  assert.deepEqual(await screen(page), {
    shown: true, title: "Welcome back", later: false, error: null, success: null, controlsOnScreen: true,
    subtitle: "Chat on Quenwick balance, or sign in to Claude Code on this computer and Quenwick runs on your own Claude plan.",
  });
  assert.equal(await page.evaluate(() => document.activeElement?.id), "authEmail");
  await page.keyboard.press("Escape");
  assert.equal((await screen(page)).shown, true, "no way to chat: Escape does not close it");
  // Being signed in on the balance gives a way to chat, which closes the screen that Escape could
  // not. The email carries tags on purpose: its avatar letter is the first character as it stands,
  // "<", and the usage text stays empty in this mode.
  await bridge.push("auth-status", { ...SIGNED_OUT, authenticated: true, email: "<b>zoe</b>@example.com", apiMode: "proxy", canChat: true });
  const s = await screen(page);
  assert.equal(s.shown, false);
  assert.equal(s.controlsOnScreen, false, "the window buttons are back in the top bar");
  assert.deepEqual(await accountLine(page), { email: "<b>zoe</b>@example.com", letter: "<", usage: "" });
  await page.click("#accountBtn");
  assert.equal(await page.textContent("#modeBtn"), "Runs on Quenwick balance");
  assert.equal(await page.getAttribute("#modeBtn", "title"), "Click to switch to your Claude subscription");
  assert.equal(await page.textContent("#logoutBtn"), "Sign out");
  // The account line for the person's own Claude: its email and plan, a key, or nothing known.
  for (const [claude, want] of [
    [{ email: "ada@example.com", plan: "Max", apiKey: false }, { email: "ada@example.com", letter: "A", usage: "Max" }],
    [{ email: null, plan: null, apiKey: true }, { email: "Claude on this computer", letter: "C", usage: "Claude API key" }],
    [{ email: null, plan: null, apiKey: false }, { email: "Claude on this computer", letter: "C", usage: "Your Claude plan" }],
  ] as const) {
    // The three cases differ only in claude. A known plan is shown as it is, "Max"; without one
    // the apiKey flag picks between the two fallback texts. A null email is replaced by a fixed
    // phrase, and the letter follows the replacement, so it becomes "C".
    await bridge.push("auth-status", { ...OWN_CLAUDE, claude });
    assert.deepEqual(await accountLine(page), want);
  }
  // The person can chat but has no Quenwick account in this status, so the button that read "Sign
  // out" a few steps earlier now offers to sign in.
  assert.equal(await page.textContent("#logoutBtn"), "Sign in to Quenwick");
  assert.deepEqual(errors, []);
});

test("the form: missing fields send nothing, the email is trimmed, one request while it runs, answers and failures as text", async () => {
  const login = held<unknown>();
  const { page, bridge } = await open({ "auth-login": login.answer });
  // The two spaces in the second case count as no email, so the check must look at the trimmed
  // value. With both fields missing one message names both, where checking them one after the
  // other would mention only the first.
  for (const [email, password, want] of [["", "", "Enter your email and password."], ["  ", "pw", "Enter your email."], ["a@b.c", "", "Enter your password."]]) {
    await page.fill("#authEmail", email!);
    await page.fill("#authPassword", password!);
    await page.click("#authSubmit");
    assert.equal((await screen(page)).error, want);
  }
  assert.equal(bridge.callsOf("auth-login").length, 0);
  // The spaces around the two values are treated differently: the email loses them, while the
  // password must arrive as " secret ", since a space can be part of a password.
  await page.fill("#authEmail", "  ada@example.com ");
  await page.fill("#authPassword", " secret ");
  await page.press("#authPassword", "Enter");
  // Waiting for the call puts its resolver in the held queue before next() is used, and makes sure
  // the checks below see the form while its request is still open.
  await bridge.waitForCall("auth-login");
  assert.equal((await screen(page)).error, null, "messages hidden while it runs");
  assert.deepEqual([await page.textContent("#authSubmit"), await page.isDisabled("#authSubmit")], ["Signing in…", true]);
  await page.press("#authPassword", "Enter");
  // A disabled submit button stops a press of Enter, but requestSubmit() without a button fires
  // the submit event all the same. The form's handler therefore needs its own guard against a
  // second request, and this line fails if only the button is disabled.
  await page.evaluate(() => (document.getElementById("authForm") as HTMLFormElement).requestSubmit());
  assert.deepEqual(bridge.callsOf("auth-login").map((c) => c.args), [[{ email: "ada@example.com", password: " secret " }]], "a second press sends nothing");
  login.next({ ok: false, error: "Invalid <b>login</b> credentials" });
  // The button coming back is the sign that the answer was handled. The error is checked twice
  // after it: as literal text with its tags, and by finding no b element inside the message.
  await page.waitForFunction(() => !(document.getElementById("authSubmit") as HTMLButtonElement).disabled);
  assert.equal((await screen(page)).error, "Invalid <b>login</b> credentials");
  assert.equal(await page.$$eval("#authError b", (b) => b.length), 0);
  assert.equal(await page.textContent("#authSubmit"), "Sign in");
  // No error text: "Failed"; a thrown failure without the bridge's wrapper.
  bridge.answer("auth-login", { ok: false });
  // The fields are not filled again, so this also relies on the form keeping its values after a
  // refused login. Had they been emptied, the message would ask for the missing fields instead of
  // reading "Failed".
  await page.click("#authSubmit");
  await page.waitForFunction(() => document.getElementById("authError")!.textContent === "Failed");
  bridge.fail("auth-login", "Sign-in is not set up in this build.");
  await page.click("#authSubmit");
  await page.waitForFunction(() => document.getElementById("authError")!.textContent === "Sign-in is not set up in this build.");
});

test("the toggle and a sign-up that awaits confirmation", async () => {
  const { page, bridge } = await open({ "auth-signup": { ok: true, email: "ada@example.com", needsConfirmation: true } });
  const look = () => page.evaluate(() => ({
    title: document.getElementById("authTitle")!.textContent, subtitle: document.getElementById("authSubtitle")!.textContent,
    button: document.getElementById("authSubmit")!.textContent, toggle: document.getElementById("authToggle")!.textContent,
    autocomplete: document.getElementById("authPassword")!.getAttribute("autocomplete"), forgot: !document.getElementById("authForgot")!.hidden,
  }));
  // With an empty email this click raises an error message, which gives the toggle something to
  // hide. The look() after it compares the whole form, since title, button, toggle text,
  // autocomplete and the forgot link must switch together.
  await page.click("#authForgot");
  assert.notEqual((await screen(page)).error, null);
  await page.click("#authToggle");
  assert.equal((await screen(page)).error, null, "the toggle hides the messages");
  assert.deepEqual(await look(), { title: "Create account", subtitle: "Start working with Quenwick.", button: "Create account", toggle: "I already have an account", autocomplete: "new-password", forgot: false });
  await page.fill("#authEmail", "ada@example.com");
  await page.fill("#authPassword", "pw");
  await page.click("#authSubmit");
  await page.waitForFunction(() => !document.getElementById("authSuccess")!.hidden);
  assert.equal((await screen(page)).success, "Check your email to confirm your account, then sign in.");
  // A sign-up awaiting confirmation logs nobody in, so the form returns to sign-in with the
  // success message still up. The subtitle is now "Sign in to continue.", not the longer text the
  // screen opened with.
  assert.deepEqual(await look(), { title: "Welcome back", subtitle: "Sign in to continue.", button: "Sign in", toggle: "Create an account", autocomplete: "current-password", forgot: true });
  assert.deepEqual(bridge.callsOf("auth-signup").map((c) => c.args), [[{ email: "ada@example.com", password: "pw" }]]);
});

test("Google twice: the replaced attempt leaves the label to the newer one, whose failure resets it", async () => {
  const google = held<unknown>();
  const { page, bridge } = await open({ "auth-login-google": google.answer });
  const label = () => page.textContent("#authGoogleLabel");
  await page.click("#authGoogle");
  // The second click has to get through while the first request is open, unlike the email form,
  // which refuses a second press. The wait for two calls then guarantees two resolvers in the
  // queue.
  await page.click("#authGoogle");
  await bridge.waitForCall("auth-login-google", 2);
  assert.equal(await label(), "Continue in your browser…");
  google.next({ ok: false, cancelled: true });
  // The right outcome here is that nothing changes, so there is no condition to wait for. The
  // short real delay gives the page time to handle the cancelled answer and to reset the label
  // wrongly, if it were going to.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  assert.equal(await label(), "Continue in your browser…", "the newer attempt owns the label");
  google.next({ ok: false, error: "Google sign-in timed out. Try again." });
  await page.waitForFunction(() => document.getElementById("authGoogleLabel")!.textContent === "Continue with Google");
  assert.equal((await screen(page)).error, "Google sign-in timed out. Try again.");
});

test("forgot password: without an email it asks for one; with one it mails, or says why not", async () => {
  const { page, bridge } = await open({ "auth-reset-password": { ok: true } });
  await page.click("#authForgot");
  assert.equal((await screen(page)).error, "Enter your email first, then tap Forgot password.");
  assert.equal(bridge.callsOf("auth-reset-password").length, 0);
  await page.fill("#authEmail", " ada@example.com ");
  for (const [answer, want] of [
    [{ ok: true }, { success: "Password reset link sent. Check your email." }],
    [{ ok: false, error: "For security purposes, you can only request this after 60 seconds." }, { error: "For security purposes, you can only request this after 60 seconds." }],
    [{ ok: false }, { error: "Failed to send reset email." }],
  ] as const) {
    bridge.answer("auth-reset-password", answer);
    await page.click("#authForgot");
    // Both halves are needed from the second round on: a message from the round before may still
    // be visible, and an enabled button alone doesn't show that an answer arrived.
    await page.waitForFunction(() => !(document.getElementById("authForgot") as HTMLButtonElement).disabled && (!document.getElementById("authError")!.hidden || !document.getElementById("authSuccess")!.hidden));
    const s = await screen(page);
    // Compares only the field that the case names. For { ok: false } without a text that is the
    // error, which must be the fallback sentence.
    assert.deepEqual({ ...("success" in want ? { success: s.success } : { error: s.error }) }, want);
  }
  assert.deepEqual(bridge.callsOf("auth-reset-password").at(-1)!.args, [{ email: "ada@example.com" }]);
});

test("the mode button, Not now, and signing out", async () => {
  const { page, bridge } = await open({ "auth-status": OWN_CLAUDE, "auth-set-mode": { ok: true, mode: "own" }, "auth-logout": { ok: true } });
  assert.equal((await screen(page)).shown, false, "a Claude login: no screen");
  await page.click("#accountBtn");
  // Signed out of Quenwick, the switch can't go through, so the button opens the screen and sends
  // no auth-set-mode. Chatting still works on the own Claude, hence later is true and the window
  // buttons stay in the top bar.
  await page.click("#modeBtn");
  assert.deepEqual(await screen(page), {
    shown: true, title: "Sign in to Quenwick", later: true, error: null, success: null, controlsOnScreen: false,
    subtitle: "Quenwick balance runs chats on your Quenwick account. Sign in or create one.",
  });
  // A push while it is open for a reason, still signed out, keeps it open.
  await bridge.push("auth-status", OWN_CLAUDE);
  assert.equal((await screen(page)).shown, true);
  await page.click("#authLater");
  assert.equal((await screen(page)).shown, false);
  assert.equal(bridge.callsOf("auth-set-mode").length, 0, "the mode is kept");
  // Escape is Not now too.
  await page.click("#accountBtn");
  await page.click("#modeBtn");
  assert.equal((await screen(page)).shown, true);
  await page.keyboard.press("Escape");
  assert.equal((await screen(page)).shown, false);
  // Signed in: the switch goes through; back to own needs no account.
  const signedIn = { ...OWN_CLAUDE, authenticated: true, email: "ada@example.com" };
  await bridge.push("auth-status", signedIn);
  await page.click("#accountBtn");
  await page.click("#modeBtn");
  await bridge.waitForCall("auth-set-mode");
  // The button takes its target from the status last pushed: apiMode "own" made the first click
  // send "proxy", and this push makes the next one send "own". The menu is still open after the
  // first switch, so the second click needs no new opening.
  await bridge.push("auth-status", { ...signedIn, apiMode: "proxy" });
  await page.click("#modeBtn");
  assert.deepEqual(bridge.callsOf("auth-set-mode").map((c) => c.args), [["proxy"], ["own"]]);
  // Sign out: asked first; yes signs out.
  await page.click("#logoutBtn");
  assert.equal(await page.textContent(".confirm-sheet p"), "Your saved session will be cleared and you will need to log in again.");
  await page.click(".confirm-sheet .btn.primary");
  await bridge.waitForCall("auth-logout");
});

test("the account menu: the login item read on opening and set on change; View logs", async () => {
  const { page, bridge } = await open({
    "auth-status": OWN_CLAUDE, "get-helper-status": { openAtLogin: true }, "set-login-item": true, "open-logs": "",
  });
  await page.click("#accountBtn");
  // The checkbox is filled from an answer that arrives after the menu opens. Clicking before that
  // would turn an unchecked box on and send true, while the test expects a checked box to be
  // turned off and send false.
  await page.waitForFunction(() => (document.getElementById("loginItemCheckbox") as HTMLInputElement).checked);
  await page.click("#loginItemCheckbox");
  assert.deepEqual((await bridge.waitForCall("set-login-item")).args, [false]);
  await page.click("#viewLogsBtn");
  await bridge.waitForCall("open-logs");
  assert.equal(await page.isHidden("#accountMenu"), true);
});

test("the version line: an update found, none, and a failed check", async () => {
  const { page, bridge } = await open({ "auth-status": OWN_CLAUDE, "check-update-now": { hasUpdate: true } }, { clock: true });
  // Stands for an update the person waved away earlier. A check made by hand that finds an update
  // must remove this entry, as the null below shows.
  await page.evaluate(() => sessionStorage.setItem("dismissedUpdate", "2.0.0"));
  await page.click("#accountBtn");
  assert.equal(await page.textContent("#appVersionNumber"), "1.4.2");
  const label = () => page.textContent("#appVersionText");
  await page.click("#appVersion");
  await bridge.waitForCall("check-update-now");
  await page.waitForFunction(() => document.getElementById("appVersionText")!.textContent === "Check for updates");
  assert.equal(await page.evaluate(() => sessionStorage.getItem("dismissedUpdate")), null);
  bridge.answer("check-update-now", { hasUpdate: false });
  await page.click("#appVersion");
  await page.waitForFunction(() => document.getElementById("appVersionText")!.textContent === "Up to date");
  // The "Up to date" text goes back by a timer, and the page runs on the fake clock, so 2.5
  // seconds are played at once. Without clock: true in open() there would be no fake timers to
  // run.
  await page.clock.runFor(2500);
  assert.equal(await label(), "Check for updates");
  bridge.fail("check-update-now", "Update checks are off.");
  await page.click("#appVersion");
  await page.waitForFunction(() => document.getElementById("appVersionText")!.textContent === "Couldn't check for updates: Update checks are off.");
  assert.equal(await page.$eval("#appVersionText", (e) => e.classList.contains("error")), true);
});

test("a chat refused for want of a login opens the screen and keeps the text; in Russian too", async () => {
  for (const lang of ["en", "ru"] as const) {
    let status: unknown = OWN_CLAUDE;
    // The status answer is a function reading the variable, so a later change of status shows in
    // the next request. The chat request never settles, which keeps the run open until the pushed
    // event ends it.
    const { page, bridge } = await open({ "auth-status": () => status, chat: () => new Promise(() => {}) }, { uiLanguage: lang });
    await page.fill("#input", "Plan my week");
    await page.press("#input", "Enter");
    const run = (await bridge.waitForCall("chat")).args[0] as { chatId: string };
    // Changed before the push, so that a page asking for its status because of auth-required
    // already hears that there is no way to chat. The event carries the chatId taken from the
    // page's own request, which ties it to this run.
    status = SIGNED_OUT;
    await bridge.push("chat-stream", { type: "auth-required", chatId: run.chatId });
    await page.waitForFunction(() => !document.getElementById("authOverlay")!.hidden);
    assert.equal(await page.inputValue("#input"), "Plan my week");
    assert.equal(await page.$$eval(".message.login-missing", (e) => e.length), 0, "the screen says it, not the line");
    assert.equal((await screen(page)).title, lang === "ru" ? "С возвращением" : "Welcome back");
    assert.equal((await screen(page)).later, false);
  }
});
