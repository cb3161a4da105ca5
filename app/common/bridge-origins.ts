// The two reserved web origins the panel lives on: the panel page's own, and the one documents are
// served from (never the panel's), with the one mapping between a document-scheme address and the
// address a frame can load. The host "file" is implied on the document origin, so a page's
// absolute-path links (/home/you/pic.png) still name their file there.
export const PANEL_ORIGIN = "https://panel.quenwick.invalid";
export const DOC_ORIGIN = "https://doc.quenwick.invalid";

const DOC_BASE = "quenwick-doc://file";

/** quenwick-doc://file/a%20b -> https://doc.quenwick.invalid/a%20b; any other address unchanged. */
export function loadableDocUrl(address: string, origin: string = DOC_ORIGIN): string {
  return address.startsWith(DOC_BASE + "/") ? origin + address.slice(DOC_BASE.length) : address;
}

/** The document-scheme address of an address on the document origin; null for any other address. */
export function docUrlOfLoadable(url: string, origin: string = DOC_ORIGIN): string | null {
  return url.startsWith(origin + "/") ? DOC_BASE + url.slice(origin.length) : null;
}

/** `docUrlOfLoadable`, leaving any other address as it is. */
export function docSchemeUrl(url: string): string {
  return docUrlOfLoadable(url) ?? url;
}
