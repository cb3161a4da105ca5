// The extension's side of the pairing: the app's pairing secret, the extension's browser origin worked
// out from its manifest's public key, and the copy of the extension folder the person loads into the
// browser, with the port and the secret written into it for the extension alone.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import crypto from "node:crypto";

/** The browser's id of an extension with this public key (base64 DER): SHA-256's first 16 bytes, each hex digit as a-p. */
export function extensionIdOf(publicKey: string): string {
  const hex = crypto.createHash("sha256").update(Buffer.from(publicKey, "base64")).digest("hex").slice(0, 32);
  return [...hex].map((d) => String.fromCharCode(97 + Number.parseInt(d, 16))).join("");
}

/** The origins that may open the link: the bundled extension's, and those listed in `QUENWICK_EXTENSION_ORIGINS`. */
export function acceptedOrigins(sourceDir: string, listed: string | undefined, log: (line: string) => void): string[] {
  const out: string[] = [];
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(sourceDir, "manifest.json"), "utf8")) as { key?: unknown };
    if (typeof manifest.key === "string" && manifest.key) out.push(`chrome-extension://${extensionIdOf(manifest.key)}`);
  } catch (err) {
    log(`[Quenwick] extension manifest unreadable: ${(err as Error).message}`);
  }
  for (const item of (listed ?? "").split(",")) {
    const origin = item.trim();
    if (/^(chrome|moz)-extension:\/\/[A-Za-z0-9._-]+$/.test(origin)) out.push(origin);
    else if (origin) log(`[Quenwick] extension origin ignored: ${origin}`);
  }
  return out;
}

/** The pairing secret: 32 random bytes, made once and kept readable by the person alone. */
export function pairingSecret(file: string): Buffer {
  try {
    const kept = fs.readFileSync(file);
    if (kept.length === 32) return kept;
  } catch { /* made below */ }
  const secret = crypto.randomBytes(32);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, secret, { mode: 0o600 });
  fs.renameSync(tmp, file);
  return secret;
}

export interface FolderCopy {
  source: string;
  dest: string;
  port: number;
  secret: Buffer;
  log(line: string): void;
}

/**
 * Copies the extension for the person, every launch, so the copy follows the app: the folder without
 * its sources, and `pairing.json` with the port and the secret. Never fails: a failure is logged and
 * answered. The copy runs off the main thread, which serves the panel's first load meanwhile.
 */
export async function prepareExtensionFolder(o: FolderCopy): Promise<Error | null> {
  if (!fs.existsSync(o.source)) {
    o.log(`[Quenwick] extension src missing: ${o.source}`);
    return Object.assign(new Error(`extension src missing: ${o.source}`), { code: "ENOENT", syscall: "stat", path: o.source });
  }
  try {
    await fsp.mkdir(path.dirname(o.dest), { recursive: true });
    await fsp.rm(o.dest, { recursive: true, force: true });
    await fsp.cp(o.source, o.dest, { recursive: true, filter: (from) => path.relative(o.source, from).split(path.sep)[0] !== "src" });
    await fsp.chmod(o.dest, 0o700);
    await fsp.writeFile(path.join(o.dest, "pairing.json"), JSON.stringify({ port: o.port, secret: o.secret.toString("base64url") }), { mode: 0o600 });
    o.log(`[Quenwick] extension synced to ${o.dest}`);
    return null;
  } catch (err) {
    o.log(`[Quenwick] failed to sync extension: ${(err as Error).message}`);
    return err instanceof Error ? err : new Error(String(err));
  }
}
