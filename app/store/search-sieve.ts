// A per-chat sieve over the chat's lower-cased text: every run of two to five characters is
// hashed into a small bit set, so a query can pass over the chats that can't hold it without reading
// their text. A sieve only ever answers "maybe" or "no": a chat that holds the query always passes.

/** Bits per character of text the sieve is sized for; it is rebuilt larger once the text doubles. */
const BITS_PER_CHAR = 4;
const MIN_BITS = 1 << 9;
/** The largest sieve (1 MiB); a longer text just passes more often. */
const MAX_BITS = 1 << 23;

/** The longest run hashed: runs that cross a join begin up to one less than this before it. */
export const LONGEST_RUN = 5;

const M1 = 0x9e3779b1 | 0;
const M2 = 0x85ebca77 | 0;
const M3 = 0xc2b2ae3d | 0;

export interface Sieve {
  words: Int32Array;
  /** 32 less the bit count's log: a hash's top bits pick its bit. */
  shift: number;
  /** Characters of text the sieve was sized for. */
  sizedFor: number;
}

function sized(length: number): Sieve {
  let bits = MIN_BITS;
  while (bits < length * BITS_PER_CHAR && bits < MAX_BITS) bits *= 2;
  return { words: new Int32Array(bits >>> 5), shift: 32 - Math.log2(bits), sizedFor: length };
}

/**
 * Sets a bit for every run of `text` that begins at `from` or later, picked by its hash's top
 * `32 - shift` bits: that bit of `words`, or with a `mask`, the mask's bits in that word of `words`.
 */
export function addRuns(words: Int32Array, shift: number, text: string, from: number, mask = 0): void {
  const len = text.length;
  if (len - from < 2) return;
  let y = 0;
  let z = 0;
  let a = 0;
  let b = text.charCodeAt(from);
  for (let i = from + 1; i < len; i++) {
    const c = text.charCodeAt(i);
    let h = Math.imul((b << 16) ^ c, M1) >>> shift;
    if (mask) words[h]! |= mask;
    else words[h >>> 5]! |= 1 << (h & 31);
    if (i - from >= 2) {
      h = Math.imul(Math.imul((a << 16) ^ b, M2) ^ c, M1) >>> shift;
      if (mask) words[h]! |= mask;
      else words[h >>> 5]! |= 1 << (h & 31);
      if (i - from >= 3) {
        h = Math.imul(Math.imul(Math.imul((z << 16) ^ a, M2) ^ b, M3) ^ c, M1) >>> shift;
        if (mask) words[h]! |= mask;
        else words[h >>> 5]! |= 1 << (h & 31);
        if (i - from >= 4) {
          h = Math.imul(Math.imul(Math.imul(Math.imul((y << 16) ^ z, M3) ^ a, M2) ^ b, M3) ^ c, M1) >>> shift;
          if (mask) words[h]! |= mask;
          else words[h >>> 5]! |= 1 << (h & 31);
        }
      }
    }
    y = z;
    z = a;
    a = b;
    b = c;
  }
}

/** A sieve of the whole text. */
export function sieveOf(text: string): Sieve {
  const sieve = sized(text.length);
  addRuns(sieve.words, sieve.shift, text, 0);
  return sieve;
}

/**
 * The sieve of `text`, which is the text `old` was made from with more appended after its first
 * `kept` characters: `old` gains the new runs in place, or a larger sieve is made once the text outgrew it.
 */
export function sieveGrown(old: Sieve, text: string, kept: number): Sieve {
  if (text.length > old.sizedFor * 2 && old.words.length * 32 < MAX_BITS) return sieveOf(text);
  addRuns(old.words, old.shift, text, Math.max(0, kept - (LONGEST_RUN - 1)));
  return old;
}

/** A query's runs as hashes, the longest first (they rule out the most chats). */
export function queryRuns(query: string): Int32Array {
  const fives: number[] = [];
  const fours: number[] = [];
  const threes: number[] = [];
  const twos: number[] = [];
  for (let i = 1; i < query.length; i++) {
    const c = query.charCodeAt(i);
    const b = query.charCodeAt(i - 1);
    twos.push(Math.imul((b << 16) ^ c, M1));
    if (i >= 2) {
      const a = query.charCodeAt(i - 2);
      threes.push(Math.imul(Math.imul((a << 16) ^ b, M2) ^ c, M1));
      if (i >= 3) {
        const z = query.charCodeAt(i - 3);
        fours.push(Math.imul(Math.imul(Math.imul((z << 16) ^ a, M2) ^ b, M3) ^ c, M1));
        if (i >= 4) fives.push(Math.imul(Math.imul(Math.imul(Math.imul((query.charCodeAt(i - 4) << 16) ^ z, M3) ^ a, M2) ^ b, M3) ^ c, M1));
      }
    }
  }
  return Int32Array.from([...fives, ...fours, ...threes, ...twos]);
}

/** Whether the sieve's text may hold a query of these runs; false only when it surely doesn't. */
export function mayHold(sieve: Sieve, runs: Int32Array): boolean {
  const { words, shift } = sieve;
  for (let k = 0; k < runs.length; k++) {
    const h = runs[k]! >>> shift;
    if ((words[h >>> 5]! & (1 << (h & 31))) === 0) return false;
  }
  return true;
}
