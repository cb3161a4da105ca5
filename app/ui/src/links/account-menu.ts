// The account menu of the side nav: who chats run as, the mode button, Sign in / Sign out, the
// login-item switch, the logs, and the version line that checks for updates.
import { bridge } from "../bridge.ts";
import { t } from "../lang.ts";
import { seams } from "../seams.ts";
import { askToConfirm } from "../kit/confirm.ts";
import { bindMenu, closeMenus } from "../kit/menus.ts";
import { showNotice } from "../kit/notice.ts";
import { checkForUpdates } from "../screens/update-check.ts";
import { auth, followAuth, hasQuenwickAccount, openSignIn, type SignInView } from "./sign-in.ts";

/**
 * The cast hides a null: an id the page lacks fails where the element is first used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const errorText = (err: unknown) => seams.runErrorText(err instanceof Error ? err.message : String(err));

/** The account line's two texts and letter for a state in which chats run. */
export function accountLine(s: SignInView): { email: string; letter: string; usage: string } {
  // `||` lets an empty address count as none, which gives the fallback name and the letter C
  // below.
  const email = (s.authenticated ? s.email : s.claude?.email) || "";
  // Signed in, the mode decides: "proxy" gives an empty text, and drawAccount hides the line for
  // it. Signed out, a named plan comes first, then the API key, then the general plan text.
  const usage = s.authenticated
    ? (s.apiMode === "proxy" ? "" : t("Your Claude plan"))
    : s.claude?.plan || (s.claude?.apiKey ? t("Claude API key") : t("Your Claude plan"));
  return { email: email || t("Claude on this computer"), letter: email ? email[0]!.toUpperCase() : "C", usage };
}

/**
 * Runs through followAuth. The two buttons are set before the early return, because they must be
 * right even when no chat can run and the account line is hidden.
 */
function drawAccount(s: SignInView): void {
  const proxy = s.apiMode === "proxy";
  const mode = $("modeBtn");
  mode.textContent = proxy ? t("Runs on Quenwick balance") : t("Runs on your Claude plan");
  mode.title = proxy ? t("Click to switch to your Claude subscription") : t("Click to switch to Quenwick balance");
  $("logoutBtn").textContent = s.authenticated ? t("Sign out") : t("Sign in to Quenwick");
  const info = $("accountInfo");
  info.hidden = !s.canChat;
  if (!s.canChat) return;
  const line = accountLine(s);
  $("accountEmail").textContent = line.email;
  $("accountAvatar").textContent = line.letter;
  const usage = $("accountUsage");
  usage.textContent = line.usage;
  usage.hidden = !line.usage;
}

/** Sign in when signed out; signed in, sign out once confirmed. */
export async function openAccount(): Promise<boolean> {
  closeMenus();
  // A state not yet known counts as signed out and leads to the sign-in.
  if (!auth.now?.authenticated) { openSignIn("account"); return true; }
  const yes = await askToConfirm({
    title: t("Sign out of Quenwick?"),
    text: t("Your saved session will be cleared and you will need to log in again."),
    action: t("Sign out"),
  });
  if (!yes) return true;
  // Nothing is redrawn here: the menu's texts change when followAuth calls drawAccount.
  try { await bridge().authLogout(); } catch (err) { showNotice(errorText(err)); }
  return true;
}

async function switchMode(): Promise<void> {
  // Whatever is not "proxy", an unknown mode included, switches to "proxy".
  const next = auth.now?.apiMode === "proxy" ? "own" : "proxy";
  // The balance needs an account; without one the menu closes and the mode stays as it was. The
  // way back to "own" asks for nothing.
  if (next === "proxy" && !(await hasQuenwickAccount("balance"))) { closeMenus(); return; }
  try { await bridge().authSetMode(next); } catch (err) { showNotice(errorText(err)); }
}

/**
 * Read at each opening of the menu, so a change made elsewhere shows up. A null status unticks the
 * box.
 */
async function readLoginItem(): Promise<void> {
  try {
    const status = (await bridge().getHelperStatus()) as { openAtLogin?: boolean } | null;
    $<HTMLInputElement>("loginItemCheckbox").checked = !!status?.openAtLogin;
  } catch { /* the box keeps what it showed */ }
}

/** The app's version and "Check for updates"; a click checks, the label following the check. */
export function startVersionLine(): void {
  const label = $("appVersionText");
  void Promise.resolve(bridge().getAppVersion())
    .then((v) => { $("appVersionNumber").textContent = String(v ?? ""); })
    .catch(() => undefined);
  $("appVersion").addEventListener("click", () => {
    // The callback gets the text to show, or nothing once the label should read as before; the
    // error class follows the same value.
    void checkForUpdates((shown) => {
      label.textContent = shown ? shown.text : t("Check for updates");
      label.classList.toggle("error", !!shown?.error);
    });
  });
}

export function installAccountMenu(): void {
  bindMenu($("accountBtn"), $("accountMenu"), () => { void readLoginItem(); });
  $("modeBtn").addEventListener("click", () => { void switchMode(); });
  $("logoutBtn").addEventListener("click", () => { void openAccount(); });
  const box = $<HTMLInputElement>("loginItemCheckbox");
  box.addEventListener("change", () => {
    // The wanted state is kept from before the request, so a failure can put the box back: ticked
    // and refused, it is unticked again.
    const on = box.checked;
    void Promise.resolve(bridge().setLoginItem(on)).catch((err) => { box.checked = !on; showNotice(errorText(err)); });
  });
  $("viewLogsBtn").addEventListener("click", () => {
    closeMenus();
    void Promise.resolve(bridge().openLogs()).catch((err) => showNotice(errorText(err)));
  });
  followAuth(drawAccount);
  // The seam's openAccount answers true at once, without waiting for the dialog or the sign-out.
  Object.assign(seams, { startVersionLine, openAccount: () => { void openAccount(); return true; } });
}
