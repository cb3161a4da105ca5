// Passkeys in the browser pane's pages through the Mac's Touch ID: on only for a packaged macOS copy
// with its provisioning profile, on a shell that offers the platform authenticator. Every account
// request of a site gets exactly one answer.
import fs from "node:fs";
import path from "node:path";
import { defaultLog } from "../common/log.ts";
import type { PasskeyAccount, WebAuthn } from "../platform/types.ts";

export type { PasskeyAccount } from "../platform/types.ts";

/** The developer identifier, a point, the program's reverse-domain identifier and ".webauthn". */
export const KEYCHAIN_GROUP = "K3VQ9ZD1RX.com.quenwick.desktop.webauthn";
export const PROVISION_PROFILE = "embedded.provisionprofile";

/** How an account is shown to the person choosing. */
export function accountLabel(account: PasskeyAccount): string {
  const { name, displayName } = account;
  if (displayName && name && displayName !== name) return `${displayName} (${name})`;
  if (name) return name;
  if (displayName) return displayName;
  return String(account.credentialId ?? "").slice(0, 12);
}

export interface PasskeyApp {
  /** The operating system's name ("darwin" on macOS). */
  platform: string;
  /** The app's resources folder, when known. */
  resourcesPath: string | null;
  /** The shell's WebAuthn configuration, where it offers one. */
  webAuthn?: WebAuthn;
}

export interface PasskeyOptions {
  app: PasskeyApp;
  /** The storage partitions whose pages may use passkeys. */
  sessions: string[];
  choose(site: string, accounts: PasskeyAccount[]): Promise<string | null> | string | null;
  /** The end of the system prompt's sentence, with "$1" for the site. */
  reason: string;
  packaged: boolean;
  exists?: (file: string) => boolean;
  log?: (line: string) => void;
}

/** Turns passkeys on; false, and nothing done, where this copy cannot keep them. */
export function setUpPasskeys(o: PasskeyOptions): boolean {
  const log = o.log ?? defaultLog;
  const exists = o.exists ?? fs.existsSync;
  const { app } = o;
  // The keychain group needs the entitlement only the provisioning profile grants.
  if (app.platform !== "darwin" || !o.packaged || !app.resourcesPath || !app.webAuthn) return false;
  if (!exists(path.join(path.dirname(app.resourcesPath), PROVISION_PROFILE))) return false;
  const webAuthn = app.webAuthn;
  webAuthn.configure({ keychainAccessGroup: KEYCHAIN_GROUP, promptReason: o.reason });
  for (const partition of o.sessions) {
    webAuthn.onSelectAccount(partition, (site, accounts, answer) => {
      let answered = false;
      const once = (id: string | null) => {
        if (answered) return;
        answered = true;
        answer(id);
      };
      if (accounts.length === 0) return once(null);
      if (accounts.length === 1) return once(accounts[0].credentialId);
      Promise.resolve()
        .then(() => o.choose(site, accounts))
        .then((id) => once(typeof id === "string" ? id : null), (err: Error) => {
          log(`[Passkeys] choosing an account failed: ${err?.message ?? String(err)}`);
          once(null);
        });
    });
  }
  return true;
}
