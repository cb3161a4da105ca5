// The window's dictation channels over the one `Voice` of the process, and the microphone's
// privacy state and settings, which differ by operating system.
import type { HandlerFamily } from "../common/bridge-contract.ts";
import type { Voice, VoiceProgress } from "./voice.ts";

export interface VoiceRequestDeps {
  /** The operating system's name as Node gives it. */
  os: string;
  openExternal(url: string): unknown;
  /** Pushes the download's progress to the window (dropped while there is none). */
  sendProgress(p: VoiceProgress): void;
  log(line: string): void;
}

/** Where each system keeps the microphone's privacy switch; Linux has none. */
const MIC_SETTINGS: Record<string, string> = {
  darwin: "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone",
  win32: "ms-settings:privacy-microphone",
};

export function voiceRequests(voice: Voice, deps: VoiceRequestDeps) {
  let toldNoSettings = false;
  return {
    "voice-status": () => voice.status(),
    "voice-download": () => voice.download((p) => deps.sendProgress(p)),
    "voice-remove": () => voice.remove(),
    "voice-warm": () => voice.warm(),
    "voice-transcribe": (wav: Uint8Array) => voice.transcribe(wav),
    // This desktop shell reads no system privacy state: on Linux there is none, and elsewhere the
    // system asks the person itself when the page opens the microphone (the panel origin holds the grant).
    "voice-mic-access": () => true,
    "voice-mic-settings": async () => {
      const address = MIC_SETTINGS[deps.os];
      if (address) return void (await deps.openExternal(address));
      if (!toldNoSettings) deps.log(`[voice] ${deps.os} has no microphone privacy settings to open`);
      toldNoSettings = true;
    },
  } satisfies HandlerFamily;
}
