/*
 * Checks how a passkey account is picked through a question box, and what is logged when passkeys
 * are turned on. The box is a fake that answers with a button index, which the chooser maps back
 * to a credential id or to null.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createPasskeyChooser, turnOnPasskeys, type QuestionBox } from "../../app/shell/passkey-chooser.ts";

test("the passkey chooser asks over the window: one button per account, Cancel last and cancelling", async () => {
  const boxes: QuestionBox[] = [];
  let press = 1;
  const choose = createPasskeyChooser({
    showQuestion: async (box) => { boxes.push(box); return press; },
    accountLabel: (a) => a.name ?? a.credentialId.slice(0, 12),
  });
  const accounts = [{ credentialId: "cred-a", name: "me@a.org" }, { credentialId: "cred-b-0123456789" }];
  // Index 1 is the second account. It has no name, so its button shows the first 12 characters of
  // the id, but the full id is returned.
  assert.equal(await choose("a.org", accounts), "cred-b-0123456789");
  assert.deepEqual(boxes[0], { message: "Sign in to a.org as", buttons: ["me@a.org", "cred-b-01234", "Cancel"], defaultId: 0, cancelId: 2 });
  press = 2;
  assert.equal(await choose("a.org", accounts), null);
  // An index outside the buttons counts as cancelling too.
  press = -1;
  assert.equal(await choose("a.org", accounts), null);
});

test("turning passkeys on logs whether Touch ID is on", async () => {
  const lines: string[] = [];
  const reasons: string[] = [];
  const choose = async () => null;
  for (const on of [true, false]) {
    assert.equal(await turnOnPasskeys({ choose, setUpPasskeys: (o) => { reasons.push(o.reason); return on; }, out: (l) => lines.push(l) }), on);
  }
  assert.deepEqual(lines, ["[Passkeys] Touch ID is on", "[Passkeys] off: not a packaged Mac app with its profile"]);
  assert.deepEqual(reasons, ["use a passkey on $1", "use a passkey on $1"]);
});
