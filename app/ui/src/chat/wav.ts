// The dictation WAV: a recording averaged to one channel, resampled to 16 kHz and written as 16-bit
// PCM after a 44-byte RIFF header. Valid for any length, an empty recording included.
import { SPEECH_RATE, encodeWav } from "../../../common/speech-wav.ts";

export { SPEECH_RATE, encodeWav };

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
