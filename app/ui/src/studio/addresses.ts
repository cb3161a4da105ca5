// The one rule for addresses that Studio screens write into markup. Every picture, video and song address comes
// from the service or the local library, so none is trusted: only a web or file address is written at all, as
// attribute text escaped; one that goes inside a style's url(...) must also hold no quote, parenthesis, backslash
// or line break, which could end the url() early and start a rule of its own. An address that fails is left out.
import { escapeHtml } from "../kit/escape.ts";

const SCHEMES = /^(https?|file):\/\//i;
const BREAKS_URL = /["'()\\\n\r\f]/;

/**
 * The address as markup may hold it, or null when it must be left out. `attr` gives escaped attribute text
 * (for src, href, poster); `style` gives a whole `url("…")` for a background, escaped for an attribute too.
 */
export function markupAddress(address: unknown, place: "attr" | "style" = "attr"): string | null {
  if (typeof address !== "string") return null;
  const a = address.trim();
  // Control characters (tabs, nulls) are dropped by URL parsers, so "java\tscript:" must not pass the check.
  // eslint-disable-next-line no-control-regex
  if (!SCHEMES.test(a) || /[\u0000-\u001f\u007f]/.test(a)) return null;
  if (place === "attr") return escapeHtml(a);
  if (BREAKS_URL.test(a)) return null;
  return escapeHtml(`url("${a}")`);
}

/** ` name="address"` for an element's markup, or nothing when the address is left out. */
export function addressAttr(name: string, address: unknown): string {
  const safe = markupAddress(address, "attr");
  return safe === null ? "" : ` ${name}="${safe}"`;
}

/** ` style="background-image: url(…)"`, or nothing when the address is left out. */
export function backgroundAttr(address: unknown): string {
  const safe = markupAddress(address, "style");
  return safe === null ? "" : ` style="background-image: ${safe}"`;
}
