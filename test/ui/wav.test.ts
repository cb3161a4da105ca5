// The dictation WAV encoder: the header of a 16 kHz mono 16-bit file for any length, the samples
// clamped and scaled, and channels averaged into one.
import { test } from "node:test";
import assert from "node:assert/strict";
import { encodeWav, mixToMono } from "../../app/ui/src/chat/wav.ts";

/**
 * Reads the fields back at their fixed offsets, with true for little-endian numbers. The eight
 * characters from offset 8 take "WAVE" and "fmt " together. The view passes on the array's own
 * offset, so it would also work on a slice of a larger buffer.
 */
function header(bytes: Uint8Array) {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (at: number, n: number) => String.fromCharCode(...bytes.slice(at, at + n));
  return {
    riff: ascii(0, 4), riffSize: v.getUint32(4, true), wave: ascii(8, 8), fmtSize: v.getUint32(16, true),
    format: v.getUint16(20, true), channels: v.getUint16(22, true), rate: v.getUint32(24, true),
    byteRate: v.getUint32(28, true), align: v.getUint16(32, true), bits: v.getUint16(34, true),
    data: ascii(36, 4), dataSize: v.getUint32(40, true),
  };
}

test("the header is whole and its sizes agree for an empty, an odd and a long recording", () => {
  // For 3 samples the file has 44 + 6 = 50 bytes; dataSize is 6 and riffSize 42, since the RIFF
  // size leaves out the first 8 bytes.
  for (const n of [0, 3, 16000 * 5]) {
    const wav = encodeWav(new Float32Array(n));
    assert.equal(wav.length, 44 + n * 2);
    assert.deepEqual(header(wav), {
      riff: "RIFF", riffSize: 36 + n * 2, wave: "WAVEfmt ", fmtSize: 16, format: 1, channels: 1, rate: 16000,
      byteRate: 32000, align: 2, bits: 16, data: "data", dataSize: n * 2,
    }, `${n} samples`);
  }
});

test("samples are clamped to [-1, 1], scaled by 32767 and cut toward zero", () => {
  // 0.5 scales to 16383.5 and must give 16383, where rounding would give 16384. The value just
  // under 1 / 32767 scales to just under 1 and becomes 0, as NaN does.
  const input = Float32Array.from([1, -1, 2, -3, 0.5, -0.5, 0, 1 / 32767 - 1e-9, NaN]);
  const wav = encodeWav(input);
  const v = new DataView(wav.buffer, 44);
  const out = Array.from({ length: input.length }, (_, i) => v.getInt16(i * 2, true));
  assert.deepEqual(out, [32767, -32767, 32767, -32767, 16383, -16383, 0, 0, 0]);
});

test("a stereo recording becomes the average of its channels", () => {
  // The channels differ in length: the result is as long as the longer one, and a missing sample
  // counts as 0, so the last value is (0 + 0.8) / 2. The long decimal is 0.4 at 32-bit precision.
  const mono = mixToMono([Float32Array.from([1, 0.5, -1]), Float32Array.from([0, 0.5, 1, 0.8])]);
  assert.deepEqual(Array.from(mono), [0.5, 0.5, 0, 0.4000000059604645]);
  assert.equal(mixToMono([]).length, 0);
});
