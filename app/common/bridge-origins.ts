// The two reserved web origins the panel lives on: the panel page's own, and the one documents are
// served from (never the panel's), with the mapping between a document-scheme address and the
// address a frame can load.
export const PANEL_ORIGIN = "https://panel.quenwick.invalid";
export const DOC_ORIGIN = "https://doc.quenwick.invalid";

const DOC_SCHEME = "quenwick-doc://";

/** quenwick-doc://file/a%20b -> https://doc.quenwick.invalid/file/a%20b; other addresses unchanged. */
export function loadableDocUrl(address: string): string {
  return address.startsWith(DOC_SCHEME) ? `${DOC_ORIGIN}/${address.slice(DOC_SCHEME.length)}` : address;
}

/** The inverse of `loadableDocUrl`: a document-origin address back to its document-scheme address. */
export function docSchemeUrl(url: string): string {
  return url.startsWith(DOC_ORIGIN + "/") ? DOC_SCHEME + url.slice(DOC_ORIGIN.length + 1) : url;
}
