// How bridge values travel between the main process and the page: JSON text in which byte arrays,
// undefined and non-finite numbers are tagged, so they arrive as they left. Values the bridge does
// not carry (functions, class instances, DOM objects, cycles) fail with a clear error. The page's
// init script bundles this file too.
const TAG = "\u0000q";

type Tagged = { [TAG]: "bytes" | "undefined" | "number"; v?: string };

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function typeName(value: object): string {
  return (value as { constructor?: { name?: string } }).constructor?.name || "object";
}

/** The JSON-safe form of a bridge value; throws a TypeError for what cannot cross. */
export function toWire(value: unknown, seen: Set<object> = new Set()): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) ? value : { [TAG]: "number", v: String(value) };
    case "undefined":
      return { [TAG]: "undefined" };
    case "function":
    case "symbol":
    case "bigint":
      throw new TypeError(`A ${typeof value} could not be cloned.`);
  }
  if (value === null) return null;
  const obj = value as object;
  if (obj instanceof Uint8Array || obj instanceof ArrayBuffer || ArrayBuffer.isView(obj)) {
    const view = obj instanceof ArrayBuffer ? new Uint8Array(obj) : new Uint8Array(obj.buffer, obj.byteOffset, obj.byteLength);
    return { [TAG]: "bytes", v: toBase64(view) };
  }
  if (seen.has(obj)) throw new TypeError("An object could not be cloned (it refers to itself).");
  seen.add(obj);
  try {
    if (Array.isArray(obj)) return obj.map((item) => toWire(item, seen));
    const proto = Object.getPrototypeOf(obj);
    if (proto !== Object.prototype && proto !== null) throw new TypeError(`An object could not be cloned (${typeName(obj)}).`);
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(obj)) if (item !== undefined) out[key] = toWire(item, seen);
    return out;
  } finally {
    seen.delete(obj);
  }
}

/** The value a `toWire` form stands for. */
export function fromWire(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(fromWire);
  const tagged = value as Tagged;
  if (TAG in tagged) {
    if (tagged[TAG] === "bytes") return fromBase64(tagged.v ?? "");
    if (tagged[TAG] === "number") return Number(tagged.v);
    return undefined;
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = fromWire(item);
  return out;
}

export const encode = (value: unknown): string => JSON.stringify(toWire(value));
export const decode = (text: string): unknown => fromWire(JSON.parse(text));
