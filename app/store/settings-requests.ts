// The settings screen's two requests: the snapshot it reads and the patch it sends, with each change
// applied where it matters. The hotkey, tray, menu, zoom, engines and retention file come in through deps.
import { english, type Translate } from "../common/i18n.ts";
import type { HandlerFamily } from "../common/bridge-contract.ts";
import { CHOICES, type Settings, type SettingsStore } from "./settings.ts";
import { defaultLog } from "../common/log.ts";

export const RETENTION_CHOICES: readonly number[] = [30, 90, 365, 3650];
export const CLAUDE_DEFAULT_RETENTION_DAYS = 30;

export interface SettingsSnapshot extends Settings {
  chatRetentionDays: number;
  openAtLogin: boolean;
  apiMode: "own" | "proxy";
  studioFolder: string;
  choices: Record<string, readonly (string | number)[]>;
}

/** The settings screen's change: any settings, the retention and the hotkey among them; the rest is ignored. */
export type SettingsPatch = Partial<Settings> & { chatRetentionDays?: number } & Record<string, unknown>;

export interface SettingsRequestsDeps {
  store: SettingsStore;
  /** Claude Code's own retention setting (the shell's reader and writer of ~/.claude/settings.json). */
  retention: { chatRetentionDays(): number; setChatRetentionDays(days: number): void | Promise<void> };
  studioFolder: string;
  openAtLogin?: () => boolean;
  apiMode?: () => "own" | "proxy";
  /** Registers the global hotkey again; answers whether the system took it. */
  registerShortcut?: (accelerator: string) => boolean | Promise<boolean>;
  setTrayTip?: () => void;
  /** Gives every running engine the new effort; settles once all have answered. */
  applyEffort?: (effort: string) => Promise<void>;
  applyTextSize?: (size: string) => void;
  setAppMenu?: () => void;
  log?: (line: string) => void;
  t?: Translate;
}

export function createSettingsRequests(deps: SettingsRequestsDeps) {
  const { store, retention } = deps;
  const t = deps.t ?? english.t;
  const log = deps.log ?? defaultLog;

  function retentionDays(): number {
    try {
      return retention.chatRetentionDays();
    } catch (err) {
      // A file Claude Code can't read either: it keeps its default, and the settings screen still opens.
      log(`[Quenwick] chat retention not readable: ${(err as Error).message}`);
      return CLAUDE_DEFAULT_RETENTION_DAYS;
    }
  }

  function settingsSnapshot(): SettingsSnapshot {
    return {
      ...store.read(),
      chatRetentionDays: retentionDays(),
      openAtLogin: deps.openAtLogin?.() ?? false,
      apiMode: deps.apiMode?.() ?? "own",
      studioFolder: deps.studioFolder,
      choices: {
        personality: CHOICES.personality, textSize: CHOICES.textSize, uiLanguage: CHOICES.uiLanguage,
        language: CHOICES.language, model: CHOICES.model, proxyModel: CHOICES.proxyModel, effort: CHOICES.effort,
        chatRetentionDays: RETENTION_CHOICES,
      },
    };
  }

  async function settingsSet(patch: Record<string, unknown>): Promise<SettingsSnapshot> {
    const { chatRetentionDays, hotkey, ...rest } = patch && typeof patch === "object" ? patch : ({} as Record<string, unknown>);
    if (chatRetentionDays !== undefined) {
      if (typeof chatRetentionDays !== "number" || !RETENTION_CHOICES.includes(chatRetentionDays)) {
        throw new Error(t("Chats can be kept for {days} days", { days: RETENTION_CHOICES.join(", ") }));
      }
      await retention.setChatRetentionDays(chatRetentionDays);
    }
    if (hotkey !== undefined) {
      const before = store.read().hotkey;
      store.update({ hotkey: hotkey as string });
      let taken = false;
      try {
        taken = (await deps.registerShortcut?.(hotkey as string)) ?? true;
      } catch {
        taken = false;
      }
      if (!taken) {
        store.update({ hotkey: before });
        try {
          await deps.registerShortcut?.(before);
        } catch (err) {
          log(`[Quenwick] registering the hotkey again failed: ${(err as Error).message}`);
        }
        throw new Error(t("Another app already uses that shortcut. Try a different one."));
      }
      deps.setTrayTip?.();
    }
    if (Object.keys(rest).length) store.update(rest);
    if ("effort" in rest) await deps.applyEffort?.(rest.effort as string);
    if ("textSize" in rest) deps.applyTextSize?.(rest.textSize as string);
    if ("uiLanguage" in rest) {
      deps.setAppMenu?.();
      deps.setTrayTip?.();
    }
    return settingsSnapshot();
  }

  /** The two requests by channel. */
  const handlers = {
    "settings-get": () => settingsSnapshot(),
    "settings-set": (patch: unknown) => settingsSet(patch && typeof patch === "object" ? (patch as Record<string, unknown>) : {}),
  } satisfies HandlerFamily;

  return { settingsSnapshot, settingsGet: settingsSnapshot, settingsSet, handlers };
}

// What the window bridge carries of this module's records.
declare module "../common/bridge-contract.ts" {
  interface BridgeRecords {
    SettingsPatch: SettingsPatch;
    SettingsSnapshot: SettingsSnapshot;
  }
}
