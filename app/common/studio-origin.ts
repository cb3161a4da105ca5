// The Studio's one address: the media service's site origin, read from `QUENWICK_STUDIO_ORIGIN`. Every Studio
// piece (its client, its remote tool server, the panel's content policy, the window) takes this one value.
// The hosted service cannot be reached from this build, so there is no default: unset or malformed is "not set up".
import { defaultLog } from "./log.ts";

export type Env = Readonly<Record<string, string | undefined>>;

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** The origin the text names ("https://host[:port]"), or null: https only, plain http only for a loopback host. */
export function parseStudioOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const secure = url.protocol === "https:";
  const local = url.protocol === "http:" && LOOPBACK.test(url.hostname);
  if (!secure && !local) return null;
  // An origin names a site, nothing in it: no login, path, query or fragment (a lone trailing "/" is the same site).
  if (url.username || url.password || url.search || url.hash || url.pathname !== "/") return null;
  if (/[?#]/.test(text)) return null; // "https://x?" parses to an empty search
  return url.origin;
}

// One reading per environment object: later callers get the same answer, and a bad value is logged once.
const read = new WeakMap<object, string | null>();

/** The Studio's site origin (no trailing slash), or null when it is not set up. */
export function studioOrigin(env: Env, log: (line: string) => void = defaultLog): string | null {
  if (read.has(env)) return read.get(env)!;
  const raw = (env.QUENWICK_STUDIO_ORIGIN ?? "").trim();
  const origin = raw ? parseStudioOrigin(raw) : null;
  if (raw && !origin) {
    log(`[Studio] QUENWICK_STUDIO_ORIGIN is not a site origin (https, or http on a loopback host): ${JSON.stringify(raw)}; the Studio is not set up`);
  }
  read.set(env, origin);
  return origin;
}
