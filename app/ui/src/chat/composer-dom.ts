// References to the composer's own elements (the message box and send button are the frame's), taken
// once when the composer is installed.

export interface ComposerEls {
  composer: HTMLElement;
  attachBtn: HTMLButtonElement;
  attachmentsRow: HTMLElement;
  dropVeil: HTMLElement;
  genBtn: HTMLButtonElement;
  genMenu: HTMLElement;
  genClear: HTMLButtonElement;
  folderChip: HTMLButtonElement;
  folderMenu: HTMLElement;
  modelBtn: HTMLButtonElement;
  modelMenu: HTMLElement;
  micBtn: HTMLButtonElement;
  voiceBar: HTMLElement;
  voiceWave: HTMLElement;
  voiceTime: HTMLElement;
  voiceHint: HTMLElement;
  statusBar: HTMLElement;
  quotePill: HTMLButtonElement;
}

/**
 * Each name is both a field above and the id of an element on the page. The type rejects a
 * misspelt name but not a forgotten one, so a new field must be added here too.
 */
const IDS: (keyof ComposerEls)[] = [
  "composer", "attachBtn", "attachmentsRow", "dropVeil", "genBtn", "genMenu", "genClear", "folderChip", "folderMenu",
  "modelBtn", "modelMenu", "micBtn", "voiceBar", "voiceWave", "voiceTime", "voiceHint", "statusBar", "quotePill",
];

/**
 * Empty until bindComposerElements has run, although the type says every field is there.
 */
export const cels = {} as ComposerEls;

export function bindComposerElements(doc: Document): void {
  for (const id of IDS) {
    const el = doc.getElementById(id);
    // The first absent element stops the installation here, naming its id, instead of failing
    // later at some use of the field.
    if (!el) throw new Error(`The page lacks #${id}`);
    (cels as unknown as Record<string, HTMLElement>)[id] = el;
  }
}
