// The extension's half of pairing with the app: both sides prove they hold the secret the app wrote
// into pairing.json, by an HMAC-SHA256 over the two nonces, before either trusts a frame of the other.

const enc = new TextEncoder();

export function base64url(bytes: Uint8Array): string {
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function fromBase64url(text: string): Uint8Array {
  const bin = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

export function newNonce(): string {
  return base64url(crypto.getRandomValues(new Uint8Array(32)));
}

export async function hmacKey(secret: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", secret as BufferSource, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
}

/** The proof one side gives: HMAC of "quenwick-<side>:<first>:<second>", base64url. */
export async function proof(key: CryptoKey, side: "extension" | "app", first: string, second: string): Promise<string> {
  const mac = await crypto.subtle.sign("HMAC", key, enc.encode(`quenwick-${side}:${first}:${second}`));
  return base64url(new Uint8Array(mac));
}

/** Compares two texts in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = enc.encode(a);
  const y = enc.encode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

export interface Pairing {
  port: number;
  secret: Uint8Array;
}

/** Reads pairing.json as the app wrote it; null when it is missing or malformed. */
export function parsePairing(value: unknown): Pairing | null {
  if (!value || typeof value !== "object") return null;
  const { port, secret } = value as { port?: unknown; secret?: unknown };
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  if (typeof secret !== "string" || !/^[A-Za-z0-9_-]{43}$/.test(secret)) return null;
  return { port, secret: fromBase64url(secret) };
}
