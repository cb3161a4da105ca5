// The dictation WAV's layout, shared by the window that records it and the main process that checks
// it: a 44-byte RIFF header, then signed 16-bit little-endian PCM, mono at 16 kHz.

export const SPEECH_RATE = 16000;

/** RIFF, PCM, mono, 16 bits at `sampleRate`; each sample clamped to [-1, 1] and scaled by 32767, the fraction dropped. */
export function encodeWav(samples: Float32Array, sampleRate = SPEECH_RATE): Uint8Array {
  const dataSize = samples.length * 2;
  const bytes = new Uint8Array(44 + dataSize);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => { for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i); };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + dataSize, true);
  ascii(8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, dataSize, true);
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i]!;
    const clamped = s > 1 ? 1 : s < -1 ? -1 : Number.isNaN(s) ? 0 : s;
    view.setInt16(44 + i * 2, Math.trunc(clamped * 32767), true);
  }
  return bytes;
}

/** Whether the bytes are the dictation WAV: its exact header and a data size that fills the rest. */
export function isSpeechWav(bytes: Uint8Array): boolean {
  if (bytes.length < 44) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (at: number, text: string) => [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));
  const dataSize = view.getUint32(40, true);
  return ascii(0, "RIFF") && ascii(8, "WAVEfmt ") && ascii(36, "data") && view.getUint32(16, true) === 16
    && view.getUint16(20, true) === 1 && view.getUint16(22, true) === 1 && view.getUint32(24, true) === SPEECH_RATE
    && view.getUint32(28, true) === SPEECH_RATE * 2 && view.getUint16(32, true) === 2 && view.getUint16(34, true) === 16
    && dataSize === bytes.length - 44 && view.getUint32(4, true) === 36 + dataSize;
}
