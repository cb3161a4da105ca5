// The dictation WAV: a recording averaged to one channel, resampled to 16 kHz and written as 16-bit
// PCM after a 44-byte RIFF header. Valid for any length, an empty recording included.

export const SPEECH_RATE = 16000;

/** The average of every channel, sample by sample (a missing sample counts as silence). */
export function mixToMono(channels: Float32Array[]): Float32Array {
  if (channels.length === 1) return channels[0]!;
  const length = Math.max(0, ...channels.map((c) => c.length));
  const out = new Float32Array(length);
  if (!channels.length) return out;
  for (const ch of channels) for (let i = 0; i < ch.length; i++) out[i]! += ch[i]!;
  for (let i = 0; i < length; i++) out[i]! /= channels.length;
  return out;
}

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

/**
 * The recording as the dictation WAV: its channels averaged, then resampled to 16 kHz in an
 * offline audio context of one channel (the page's own resampler).
 */
export async function speechWav(channels: Float32Array[], inputRate: number): Promise<Uint8Array> {
  const mono = mixToMono(channels);
  if (!mono.length) return encodeWav(mono);
  if (inputRate === SPEECH_RATE) return encodeWav(mono);
  const frames = Math.max(1, Math.round((mono.length * SPEECH_RATE) / inputRate));
  const ctx = new OfflineAudioContext(1, frames, SPEECH_RATE);
  const buffer = ctx.createBuffer(1, mono.length, inputRate);
  buffer.copyToChannel(mono as Float32Array<ArrayBuffer>, 0);
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  source.connect(ctx.destination);
  source.start();
  const rendered = await ctx.startRendering();
  return encodeWav(rendered.getChannelData(0));
}
