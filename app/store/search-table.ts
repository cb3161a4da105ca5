// Every held chat's sieve in one table: a row per bucket of run hashes, a bit per chat in each row. A
// query and-s the rows of its runs and so finds, in a few thousand word operations, the chats that may
// hold it, where a look at each chat's own sieve costs a memory fetch per chat at every keystroke.
import { addRuns } from "./search-sieve.ts";

/** Buckets a run's hash falls into, 2^14: two kilobytes a chat, as much as a chat of 4,096 characters has in its own sieve. */
const BUCKET_BITS = 14;
const BUCKETS = 1 << BUCKET_BITS;
const SHIFT = 32 - BUCKET_BITS;

export function createSieveTable() {
  /** Words in each row: a bit for each of 32 slots. */
  let stride = 0;
  let rows = new Int32Array(0);
  /** Slots handed out so far, freed ones included. */
  let top = 0;
  const free: number[] = [];
  const pending: { slot: number; text: string; from: number }[] = [];
  /** The column of 32 slots being written, a word a bucket. */
  const column = new Int32Array(BUCKETS);

  /** Makes room for `slots` chats, at least doubling, so rows are copied only now and then. */
  function reserve(slots: number): void {
    const want = Math.ceil(slots / 32);
    if (want <= stride) return;
    const next = Math.max(want, stride * 2);
    const grown = new Int32Array(BUCKETS * next);
    for (let b = 0; b < BUCKETS; b++) grown.set(rows.subarray(b * stride, (b + 1) * stride), b * next);
    rows = grown;
    stride = next;
  }

  /** A slot for one more chat, its column empty. */
  function alloc(): number {
    const slot = free.pop() ?? top++;
    reserve(slot + 1);
    return slot;
  }

  /** Empties a slot's column, for a text read again from its start. */
  function clear(slot: number): void {
    flush();
    const keep = ~(1 << (slot & 31));
    for (let i = slot >>> 5; i < rows.length; i += stride) rows[i]! &= keep;
  }

  function release(slot: number): void {
    clear(slot);
    free.push(slot);
  }

  /** Adds to a slot every run of `text` that begins at `from` or later; kept until the next `flush`. */
  function add(slot: number, text: string, from: number): void {
    pending.push({ slot, text, from });
  }

  /**
   * Writes the runs added since the last flush into the table, 32 slots at a time: their runs go into
   * one column of the 32, which stays in the cache, and then one write a row takes it into the table.
   * (A write to every row a text has a run in, text by text, costs a fetch from memory each.)
   */
  function flush(): void {
    if (!pending.length) return;
    pending.sort((a, b) => a.slot - b.slot);
    for (let i = 0; i < pending.length; ) {
      const col = pending[i]!.slot >>> 5;
      for (; i < pending.length && pending[i]!.slot >>> 5 === col; i++) {
        const { slot, text, from } = pending[i]!;
        addRuns(column, SHIFT, text, from, 1 << (slot & 31));
      }
      for (let b = 0; b < BUCKETS; b++) if (column[b]) rows[b * stride + col]! |= column[b]!;
      column.fill(0);
    }
    pending.length = 0;
  }

  /** The slots whose text may hold a query of these runs, a bit a slot; a slot left out surely doesn't. */
  function candidates(runs: Int32Array): Int32Array {
    flush();
    const words = Math.ceil(top / 32);
    const out = new Int32Array(words).fill(-1);
    for (let k = 0; k < runs.length; k++) {
      const base = (runs[k]! >>> SHIFT) * stride;
      let any = 0;
      for (let w = 0; w < words; w++) any |= out[w]! &= rows[base + w]!;
      if (!any) break;
    }
    return out;
  }

  return { alloc, release, clear, add, flush, candidates, reserve, slots: () => top };
}

export type SieveTable = ReturnType<typeof createSieveTable>;

/** Whether a slot is in a set that `candidates` gave. */
export const holds = (set: Int32Array, slot: number): boolean => (set[slot >>> 5]! & (1 << (slot & 31))) !== 0;
