// The window's sign-in requests: each hands its arguments to the sign-in module and, but for the
// password reset, pushes the sign-in state to the window afterwards. A failure is an answer, never a
// failed request.
import type { HandlerFamily } from "../common/bridge-contract.ts";
import type { Auth } from "./auth.ts";

export interface AuthRequestDeps {
  /** Pushes the window's sign-in state on `auth-status`. */
  sendAuthStatus(): void;
  /** Opens an address in the person's default browser. */
  openExternal(url: string): Promise<void>;
  /** Whether the panel window exists. */
  hasWindow(): boolean;
  showPanel(): void;
}

type Sub = Pick<Auth, "login" | "signUp" | "logout" | "resetPassword" | "loginWithGoogle" | "setApiMode" | "getApiMode">;

const field = (args: unknown, name: string): unknown => (args && typeof args === "object" ? (args as Record<string, unknown>)[name] : undefined);

export function authRequests(auth: Sub, deps: AuthRequestDeps) {
  const pushed = async <T>(work: Promise<T>): Promise<T> => {
    const answer = await work;
    deps.sendAuthStatus();
    return answer;
  };
  return {
    "auth-login": (args) => pushed(auth.login(field(args, "email"), field(args, "password"))),
    "auth-signup": (args) => pushed(auth.signUp(field(args, "email"), field(args, "password"))),
    "auth-login-google": async () => {
      const result = await auth.loginWithGoogle((url) => deps.openExternal(url));
      // A failed or replaced attempt changes nothing the window shows.
      if (result.ok && deps.hasWindow()) {
        deps.sendAuthStatus();
        deps.showPanel();
      }
      return result;
    },
    "auth-logout": async () => {
      await pushed(auth.logout());
      return { ok: true as const };
    },
    "auth-reset-password": (args) => auth.resetPassword(field(args, "email")),
    "auth-set-mode": (mode) => {
      auth.setApiMode(mode);
      deps.sendAuthStatus();
      return { ok: true as const, mode: auth.getApiMode() };
    },
  } satisfies HandlerFamily;
}
