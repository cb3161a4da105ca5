// A settings snapshot as the main process answers it, with the allowed values.
export function snapshot(over: Record<string, unknown> = {}): Record<string, unknown> {
  // Each call builds a new object with new arrays, so a test can change its copy without touching
  // another's. The spread of `over` comes last and is shallow: { uiLanguage: "de" } replaces that
  // one field, while passing `choices` would replace all its lists together.
  return {
    name: "Ada", about: "", instructions: "", personality: "cozy", language: "auto", uiLanguage: "system",
    hotkey: "CommandOrControl+J", notifyWhenDone: true, keepAwakeWhileWorking: false, textSize: "default",
    reduceMotion: false, studioSaveCopies: true, chatRetentionDays: 30, openAtLogin: false, apiMode: "own",
    studioFolder: "/home/ada/Documents/Quenwick", offMcpServers: [], offPlugins: [], offClaudeMd: [], claudeHooks: true, claudeMemory: true,
    choices: {
      personality: ["cozy", "direct", "professional"], textSize: ["small", "default", "large"], uiLanguage: ["system", "en", "ru"],
      language: ["auto", "English", "Русский"], chatRetentionDays: [30, 90, 365, 3650],
    },
    ...over,
  };
}
