// The start-up's passkey steps: the account chooser shown over the panel window when a site has
// several passkeys here, and turning passkeys on for the browser pane with its log line.
import { english, type Translate } from "../common/i18n.ts";
import { defaultOut } from "../common/log.ts";

export interface PasskeyAccount {
  credentialId: string;
  name?: string;
  displayName?: string;
}

export interface QuestionBox {
  message: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface PasskeyChooserDeps {
  t?: Translate;
  /** Shows a question box over the panel window; answers the index of the button pressed. */
  showQuestion(box: QuestionBox): Promise<number>;
  /** The browser pane's label of an account. */
  accountLabel(account: PasskeyAccount): string;
}

export type PasskeyChoose = (site: string, accounts: PasskeyAccount[]) => Promise<string | null>;

export function createPasskeyChooser(deps: PasskeyChooserDeps): PasskeyChoose {
  const t = deps.t ?? english.t;
  return async (site, accounts) => {
    const buttons = [...accounts.map((a) => deps.accountLabel(a)), t("Cancel")];
    const pressed = await deps.showQuestion({
      message: t("Sign in to {site} as", { site }),
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
    });
    return pressed >= 0 && pressed < accounts.length ? accounts[pressed].credentialId : null;
  };
}

export interface PasskeyStepDeps {
  t?: Translate;
  /** The browser pane's `setUpPasskeys` with what the start-up gives it. */
  setUpPasskeys(options: { choose: PasskeyChoose; reason: string }): Promise<boolean> | boolean;
  choose: PasskeyChoose;
  /** Standard output. */
  out?: (line: string) => void;
}

/** The ready sequence's passkey step. */
export async function turnOnPasskeys(deps: PasskeyStepDeps): Promise<boolean> {
  const t = deps.t ?? english.t;
  const out = deps.out ?? defaultOut;
  const on = Boolean(await deps.setUpPasskeys({ choose: deps.choose, reason: t("use a passkey on $1") }));
  out(on ? "[Passkeys] Touch ID is on" : "[Passkeys] off: not a packaged Mac app with its profile");
  return on;
}
