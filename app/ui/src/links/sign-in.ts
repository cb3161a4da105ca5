// The product account in the window: the sign-in screen over the whole window (form, Google, forgot
// password), the state it follows from the main process, and what needs the account asks it here.
import { bridge } from "../bridge.ts";
import { t } from "../lang.ts";
import { seams } from "../seams.ts";
import { modelSettings, syncModelButton } from "../chat/model-menu.ts";

/** The main process's sign-in state, as the window reads it. */
export interface SignInView {
  authenticated: boolean;
  email?: string;
  apiMode?: string;
  claude?: { email?: string | null; plan?: string | null; apiKey?: boolean } | null;
  claudeChecked?: boolean;
  canChat?: boolean;
}

export type SignInWhy = "studio" | "balance" | "account";

/** Why the screen was opened, as its subtitle says it (texts read in the window's language). */
export const SIGN_IN_WHY: Record<SignInWhy, string> = {
  get studio() { return t("The Studio makes images, video and music on Quenwick's servers. Sign in or create an account to use it."); },
  get balance() { return t("Quenwick balance runs chats on your Quenwick account. Sign in or create one."); },
  get account() { return t("For the Studio and Quenwick balance. Your chats keep running on your own Claude."); },
};

export const auth = {
  /** The last state received; null until the first one is read. */
  now: null as SignInView | null,
  asked: null as SignInWhy | null,
  signupMode: false,
};

let submitting = false;
let googleTry = 0;
let reading: Promise<boolean> | null = null;
/** Called with every applied state (the account menu draws from it). */
const followers: Array<(s: SignInView) => void> = [];

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** Puts the top bar's window buttons onto the screen (true) or back into the top bar. */
function placeWindowControls(onScreen: boolean): void {
  const controls = $("windowControls");
  const home = document.querySelector<HTMLElement>("#topBar .top-actions");
  const slot = document.querySelector<HTMLElement>("#authOverlay .auth-controls");
  const target = onScreen ? slot : home;
  if (controls && target && controls.parentElement !== target) target.appendChild(controls);
}

function hideMessages(): void {
  $("authError").hidden = true;
  $("authSuccess").hidden = true;
}

function say(which: "authError" | "authSuccess", text: string): void {
  hideMessages();
  const el = $(which);
  el.textContent = text;
  el.hidden = false;
}

const errorText = (err: unknown) => seams.runErrorText(err instanceof Error ? err.message : String(err));

function submitLabel(): string {
  return auth.signupMode ? t("Create account") : t("Sign in");
}

function titleFor(why: SignInWhy | null): string {
  if (auth.signupMode) return t("Create account");
  return why ? t("Sign in to Quenwick") : t("Welcome back");
}

/** Sign-up or sign-in: titles, button, toggle, password autocomplete and the forgot link. */
function setSignupMode(on: boolean): void {
  auth.signupMode = on;
  $("authTitle").textContent = on ? t("Create account") : t("Welcome back");
  $("authSubtitle").textContent = on ? t("Start working with Quenwick.") : t("Sign in to continue.");
  if (!submitting) $("authSubmit").textContent = submitLabel();
  $("authToggle").textContent = on ? t("I already have an account") : t("Create an account");
  $("authPassword").setAttribute("autocomplete", on ? "new-password" : "current-password");
  $("authForgot").hidden = on;
  hideMessages();
}

export function openSignIn(why: SignInWhy | null): void {
  auth.asked = why;
  $("authLater").hidden = !why;
  $("authTitle").textContent = titleFor(why);
  $("authSubtitle").textContent = why ? SIGN_IN_WHY[why] : t("Chat on Quenwick balance, or sign in to Claude Code on this computer and Quenwick runs on your own Claude plan.");
  $("authOverlay").hidden = false;
  $<HTMLInputElement>("authEmail").focus();
}

export function closeSignIn(): void {
  auth.asked = null;
  $("authOverlay").hidden = true;
}

/** Whether the screen is on show. */
export function signInShown(): boolean {
  return !$("authOverlay").hidden;
}

/** Applies a state from the main process: mode, entry, account line, and the screen when chats can't run. */
export function applyAuthUI(s: SignInView): void {
  if (!s || typeof s !== "object") return;
  auth.now = s;
  if (modelSettings && s.apiMode) modelSettings.apiMode = s.apiMode;
  syncModelButton();
  seams.renderStatusBar();
  for (const follow of followers) follow(s);
  if (s.canChat) {
    placeWindowControls(false);
    if (!(auth.asked && !s.authenticated)) closeSignIn();
  } else if (!s.claudeChecked) {
    closeSignIn();
  } else {
    placeWindowControls(true);
    openSignIn(null);
  }
}

/** Follows every applied state (the account menu's line and buttons). */
export function followAuth(follow: (s: SignInView) => void): void {
  followers.push(follow);
  if (auth.now) follow(auth.now);
}

/** Reads the state again and applies it; answers whether the screen is on show (false when it could not be read). */
export function authRequired(): Promise<boolean> {
  reading ??= (async () => {
    try {
      applyAuthUI((await bridge().authStatus()) as SignInView);
      return signInShown();
    } catch (err) {
      console.error("[Quenwick] sign-in state", err);
      return false;
    } finally {
      reading = null;
    }
  })();
  return reading;
}

/** True when signed in; else opens the screen for `why` and answers false. */
export async function hasQuenwickAccount(why: string): Promise<boolean> {
  if (auth.now?.authenticated) return true;
  openSignIn((why in SIGN_IN_WHY ? why : "account") as SignInWhy);
  return false;
}

async function submit(): Promise<void> {
  if (submitting) return;
  hideMessages();
  const email = $<HTMLInputElement>("authEmail").value.trim();
  const password = $<HTMLInputElement>("authPassword").value;
  if (!email || !password) {
    say("authError", !email && !password ? t("Enter your email and password.") : !email ? t("Enter your email.") : t("Enter your password."));
    return;
  }
  const signup = auth.signupMode;
  const btn = $<HTMLButtonElement>("authSubmit");
  submitting = true;
  btn.disabled = true;
  btn.textContent = signup ? t("Creating account…") : t("Signing in…");
  try {
    const q = bridge();
    const r = (await (signup ? q.authSignup(email, password) : q.authLogin(email, password))) as
      { ok: boolean; error?: string; needsConfirmation?: boolean } | null;
    if (!r?.ok) say("authError", r?.error || t("Failed"));
    else if (r.needsConfirmation) {
      setSignupMode(false);
      say("authSuccess", t("Check your email to confirm your account, then sign in."));
    }
  } catch (err) {
    say("authError", errorText(err));
  } finally {
    submitting = false;
    btn.disabled = false;
    btn.textContent = submitLabel();
  }
}

async function google(): Promise<void> {
  const mine = ++googleTry;
  hideMessages();
  const label = $("authGoogleLabel");
  label.textContent = t("Continue in your browser…");
  try {
    const r = (await bridge().authLoginGoogle()) as { ok: boolean; error?: string; cancelled?: boolean } | null;
    // A newer attempt replaced this one and owns the label.
    if (r && !r.ok && r.cancelled) return;
    label.textContent = t("Continue with Google");
    if (!r?.ok) say("authError", r?.error || t("Failed"));
  } catch (err) {
    if (mine !== googleTry) return;
    label.textContent = t("Continue with Google");
    say("authError", errorText(err));
  }
}

async function forgot(): Promise<void> {
  hideMessages();
  const email = $<HTMLInputElement>("authEmail").value.trim();
  if (!email) { say("authError", t("Enter your email first, then tap Forgot password.")); return; }
  const link = $<HTMLButtonElement>("authForgot");
  link.disabled = true;
  try {
    const r = (await bridge().authResetPassword(email)) as { ok: boolean; error?: string } | null;
    if (r?.ok) say("authSuccess", t("Password reset link sent. Check your email."));
    else say("authError", r?.error || t("Failed to send reset email."));
  } catch (err) {
    say("authError", errorText(err));
  } finally {
    link.disabled = false;
  }
}

/** Reads the state, applies it and every later push; a refused chat reads it again. */
export async function initAuth(): Promise<void> {
  const q = bridge();
  q.onAuthStatus?.((s) => applyAuthUI(s as SignInView));
  q.onChatStream?.((ev) => { if ((ev as { type?: string })?.type === "auth-required") void authRequired(); });
  applyAuthUI((await q.authStatus()) as SignInView);
}

/** Binds the screen's controls and installs its seams. */
export function installSignIn(): void {
  $("authForm").addEventListener("submit", (e) => { e.preventDefault(); void submit(); });
  $("authToggle").addEventListener("click", () => setSignupMode(!auth.signupMode));
  $("authGoogle").addEventListener("click", () => { void google(); });
  $("authForgot").addEventListener("click", () => { void forgot(); });
  $("authLater").addEventListener("click", () => closeSignIn());
  // Opened for something only the account does, Escape is "Not now"; the screen chats can't run without stays.
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape" && signInShown() && !$("authLater").hidden) closeSignIn();
  });
  Object.assign(seams, { initAuth, hasQuenwickAccount, authRequired });
}
