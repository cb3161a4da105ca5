// Dictation in the message box: the microphone button records through the page's audio input with a
// live level display and a timer, the recording becomes the dictation WAV, and the main process
// turns it into text that goes in at the caret. The speech model is a one-time download.
import { bridge } from "../bridge.ts";
import { els } from "../dom.ts";
import { askToConfirm } from "../kit/confirm.ts";
import { ipcMessage } from "../kit/errors.ts";
import { showNotice } from "../kit/notice.ts";
import { minutesSeconds } from "../kit/time.ts";
import { t } from "../lang.ts";
import { seams } from "../seams.ts";
import { state } from "../state.ts";
import { cels } from "./composer-dom.ts";
import { thisComputer } from "./model-menu.ts";
import { speechWav } from "./wav.ts";

export type VoiceState = "idle" | "listening" | "transcribing";

export const WAVE_BARS = 28;
export const MAX_DICTATION_SEC = 300;

interface Dictation {
  stream: MediaStream;
  ctx: AudioContext;
  analyser: AnalyserNode;
  tap: AudioWorkletNode;
  chunks: Float32Array[][];
  startedAt: number;
  levels: number[];
  frame: number;
  /** Ends the recording at the time limit even while no frame is drawn (a hidden window draws none). */
  limit: ReturnType<typeof setTimeout> | undefined;
}

export let voiceState: VoiceState = "idle";
let dictation: Dictation | null = null;
let voiceDownload: { received: number; total: number } | null = null;
let starting = false;

// Collects the input's samples on the audio thread and hands them over every quarter second.
const TAP_SOURCE = `
class QuenwickTap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.buf = []; this.n = 0;
    this.port.onmessage = (e) => { if (e.data === "flush") { this.post(); this.port.postMessage({ done: true }); } };
  }
  post() { if (this.n) this.port.postMessage({ chunk: this.buf }); this.buf = []; this.n = 0; }
  process(inputs) {
    const input = inputs[0];
    if (input && input.length) {
      this.buf.push(input.map((c) => c.slice()));
      this.n += input[0].length;
      if (this.n >= sampleRate / 4) this.post();
    }
    return true;
  }
}
registerProcessor("quenwick-tap", QuenwickTap);
`;

const percent = (p: { received: number; total: number } | null) =>
  p && p.total > 0 ? Math.floor((p.received / p.total) * 100) : 0;

/** "Downloading… {percent}%" of a download whose total is known, else "Downloading…" with no number. */
export function voiceDownloadText(p: { received?: number; total?: number } | null): string {
  const total = Number(p?.total) || 0;
  if (total <= 0) return t("Downloading…");
  return t("Downloading… {percent}%", { percent: Math.floor(((Number(p?.received) || 0) / total) * 100) });
}

export function syncMic(): void {
  const btn = cels.micBtn;
  btn.classList.toggle("on", voiceState === "listening");
  btn.classList.toggle("loading", !!voiceDownload);
  btn.style.setProperty("--progress", voiceDownload ? String(percent(voiceDownload) / 100) : "0");
  btn.title = voiceDownload ? t("Downloading the voice model… {percent}%", { percent: percent(voiceDownload) })
    : voiceState === "listening" ? t("Finish (Enter)") : t("Dictate");
}

export function setVoiceState(next: VoiceState): void {
  voiceState = next;
  cels.composer.classList.toggle("listening", next === "listening");
  cels.composer.classList.toggle("transcribing", next === "transcribing");
  cels.voiceBar.hidden = next === "idle";
  cels.voiceHint.textContent = next === "transcribing" ? t("Turning it into text…") : t("Enter to finish · Esc to cancel");
  syncMic();
}

/** The words replace the selection, with a blank on each side where the neighbours need one. */
export function insertAtCaret(text: string): void {
  const input = els.input;
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  const before = input.value.slice(0, start);
  const after = input.value.slice(end);
  const lead = before && !/\s$/.test(before) ? " " : "";
  const trail = after && !/^\s/.test(after) ? " " : "";
  input.value = before + lead + text + trail + after;
  const caret = (before + lead + text).length;
  input.focus();
  input.setSelectionRange(caret, caret);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

async function transcribe(wav: Uint8Array): Promise<void> {
  const answer = (await bridge().voiceTranscribe(wav)) as { text?: string } | null;
  const text = String(answer?.text ?? "").trim();
  if (text) insertAtCaret(text);
  else showNotice(t("Didn’t catch any words. Try again a little closer to the mic."));
}

function dictationFailed(message: string, wav: Uint8Array | null): void {
  showNotice(t("Voice input: {message}", { message }), wav ? {
    label: t("Try again"),
    run: () => {
      if (voiceState !== "idle") return;
      setVoiceState("transcribing");
      transcribe(wav).catch((err) => dictationFailed(ipcMessage(err), wav)).finally(() => setVoiceState("idle"));
    },
  } : null);
}

async function offerModel(total: number): Promise<void> {
  const yes = await askToConfirm({
    title: t("Voice input"),
    text: t("Quenwick turns your voice into text on {computer}, so nothing you say leaves it. It needs a one-time {size} MB download (Whisper large-v3 turbo).",
      { computer: thisComputer(), size: Math.round(total / 1e6) }),
    action: t("Download"),
    danger: false,
  });
  if (yes) await downloadVoiceModel();
}

export async function downloadVoiceModel(): Promise<void> {
  voiceDownload = { received: 0, total: 1 };
  syncMic();
  try {
    await bridge().voiceDownload();
    showNotice(t("Voice input is ready: click the mic and speak."));
  } catch (err) {
    showNotice(t("Voice model: {message}", { message: ipcMessage(err) }));
  } finally {
    voiceDownload = null;
    syncMic();
    if (state.currentView === "settings") seams.openSettings();
  }
}

function onVoiceProgress(p: { received?: number; total?: number } | null): void {
  voiceDownload = { received: Number(p?.received) || 0, total: Number(p?.total) || 0 };
  syncMic();
  for (const el of Array.from(document.querySelectorAll<HTMLElement>("[data-voice-progress]"))) {
    el.textContent = voiceDownloadText(voiceDownload);
  }
}

function draw(): void {
  const d = dictation;
  if (!d || voiceState !== "listening") return;
  const samples = new Float32Array(1024);
  d.analyser.getFloatTimeDomainData(samples);
  let sum = 0;
  for (const s of samples) sum += s * s;
  const level = Math.min(1, Math.sqrt(Math.sqrt(sum / samples.length) * 6));
  d.levels.push(level);
  if (d.levels.length > WAVE_BARS) d.levels.splice(0, d.levels.length - WAVE_BARS);
  const bars = cels.voiceWave.children;
  const offset = WAVE_BARS - d.levels.length;
  for (let i = 0; i < WAVE_BARS; i++) {
    const h = Math.max(0.08, i >= offset ? d.levels[i - offset]! : 0);
    (bars[i] as HTMLElement | undefined)?.style.setProperty("--h", h.toFixed(3));
  }
  cels.micBtn.style.setProperty("--level", level.toFixed(3));
  const secs = Math.floor((performance.now() - d.startedAt) / 1000);
  cels.voiceTime.textContent = minutesSeconds(secs);
  if (secs >= MAX_DICTATION_SEC) { void finishDictation(); return; }
  d.frame = requestAnimationFrame(draw);
}

export async function startDictation(): Promise<void> {
  const q = bridge();
  const status = await q.voiceStatus();
  if (status?.downloading || voiceDownload) {
    showNotice(t("Downloading the voice model — {percent}%.", { percent: percent(voiceDownload) }));
    return;
  }
  if (!status?.ready) { await offerModel(Number(status?.size) || 0); return; }
  if (!(await q.voiceMicAccess())) {
    showNotice(t("Quenwick can’t hear you: the microphone is off for it in your privacy settings."),
      { label: t("Open settings"), run: () => { void Promise.resolve(q.voiceMicSettings()).catch(() => undefined); } });
    return;
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
  } catch (err) {
    showNotice(t("No microphone to listen to: {message}", { message: err instanceof Error ? err.message : String(err) }));
    return;
  }
  void Promise.resolve(q.voiceWarm()).catch(() => undefined);
  const ctx = new AudioContext();
  try {
    const url = URL.createObjectURL(new Blob([TAP_SOURCE], { type: "text/javascript" }));
    try { await ctx.audioWorklet.addModule(url); } finally { URL.revokeObjectURL(url); }
    const source = ctx.createMediaStreamSource(stream);
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 1024;
    const tap = new AudioWorkletNode(ctx, "quenwick-tap");
    const mute = ctx.createGain();
    mute.gain.value = 0;
    source.connect(analyser);
    source.connect(tap);
    tap.connect(mute).connect(ctx.destination);
    const d: Dictation = { stream, ctx, analyser, tap, chunks: [], startedAt: performance.now(), levels: [], frame: 0, limit: undefined };
    tap.port.onmessage = (e: MessageEvent<{ chunk?: Float32Array[][] }>) => { if (e.data.chunk) d.chunks.push(...e.data.chunk); };
    await ctx.resume();
    dictation = d;
  } catch (err) {
    for (const track of stream.getTracks()) track.stop();
    void ctx.close().catch(() => undefined);
    showNotice(t("No microphone to listen to: {message}", { message: err instanceof Error ? err.message : String(err) }));
    return;
  }
  setVoiceState("listening");
  els.input.focus();
  dictation.frame = requestAnimationFrame(draw);
  dictation.limit = setTimeout(() => { void finishDictation(); }, MAX_DICTATION_SEC * 1000);
}

/** Stops listening and gives the recording as channels, with the rate it was taken at. */
async function stopRecording(d: Dictation): Promise<{ channels: Float32Array[]; rate: number }> {
  cancelAnimationFrame(d.frame);
  clearTimeout(d.limit);
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 1000);
    const prev = d.tap.port.onmessage;
    d.tap.port.onmessage = (e: MessageEvent) => {
      prev?.call(d.tap.port, e);
      if ((e.data as { done?: boolean }).done) { clearTimeout(timer); resolve(); }
    };
    d.tap.port.postMessage("flush");
  });
  for (const track of d.stream.getTracks()) track.stop();
  const rate = d.ctx.sampleRate;
  void d.ctx.close().catch(() => undefined);
  cels.micBtn.style.removeProperty("--level");
  const count = Math.max(1, ...d.chunks.map((c) => c.length));
  const channels: Float32Array[] = [];
  for (let ch = 0; ch < count; ch++) {
    const parts = d.chunks.map((block) => block[ch] ?? block[0] ?? new Float32Array(0));
    const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) { out.set(p, at); at += p.length; }
    channels.push(out);
  }
  return { channels, rate };
}

export async function finishDictation(): Promise<void> {
  const d = dictation;
  if (!d || voiceState !== "listening") return;
  dictation = null;
  setVoiceState("transcribing");
  let wav: Uint8Array | null = null;
  try {
    const { channels, rate } = await stopRecording(d);
    wav = await speechWav(channels, rate);
    await transcribe(wav);
  } catch (err) {
    dictationFailed(ipcMessage(err), wav);
  } finally {
    setVoiceState("idle");
  }
}

export function cancelDictation(): void {
  const d = dictation;
  dictation = null;
  if (d) {
    cancelAnimationFrame(d.frame);
    clearTimeout(d.limit);
    for (const track of d.stream.getTracks()) track.stop();
    void d.ctx.close().catch(() => undefined);
  }
  cels.micBtn.style.removeProperty("--level");
  setVoiceState("idle");
}

async function onMicClick(): Promise<void> {
  if (voiceState === "listening") { await finishDictation(); return; }
  if (voiceState !== "idle" || starting) return;
  starting = true;
  try {
    await startDictation();
  } catch (err) {
    showNotice(t("Voice input: {message}", { message: ipcMessage(err) }));
  } finally {
    starting = false;
  }
}

/** Enter in the box: finishes a recording; gives whether sending may go ahead (only while idle). */
export function dictationEnter(): boolean {
  if (voiceState === "listening") { void finishDictation(); return false; }
  return voiceState === "idle";
}

export function bindDictation(): void {
  cels.voiceWave.innerHTML = "<i></i>".repeat(WAVE_BARS);
  cels.micBtn.addEventListener("click", () => { void onMicClick(); });
  window.addEventListener("keydown", (e) => {
    if (e.key !== "Escape" || voiceState !== "listening") return;
    e.preventDefault();
    e.stopImmediatePropagation();
    cancelDictation();
  }, true);
  bridge().onVoiceProgress?.(onVoiceProgress);
  setVoiceState("idle");
}
