// The part of the npm `x11` client this backend uses (the package ships no types).
declare module "x11" {
  import type { EventEmitter } from "node:events";

  export interface XError extends Error {
    /** The protocol's error code (10 is BadAccess, 3 BadWindow). */
    error: number;
    seq: number;
    badParam: number;
  }

  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
  }

  export interface XDisplay {
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
    vendor: string;
    client: XClient;
  }

  export interface XEvent {
    name: string;
    type: number;
    seq: number;
    wid: number;
    keycode: number;
    time: number;
    buttons: number;
    atom: number;
    state: number;
    format: number;
    message_type: number;
    data: number[];
    rawData: Buffer;
    /** MappingNotify: 0 the modifiers, 1 the keyboard, 2 the pointer. */
    request: number;
  }

  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  /** A request's callback answers true when it handled the error it was given. */
  type Cb<T> = (err: XError | null | undefined, value: T) => unknown;
  type VoidCb = (err: XError | null | undefined) => unknown;

  export interface XClient extends EventEmitter {
    display: XDisplay;
    seq_num: number;
    AllocID(): number;
    InternAtom(onlyIfExists: boolean, name: string, cb: Cb<number>): void;
    GetAtomName(atom: number, cb: Cb<string>): void;
    GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: Cb<XProperty>): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: Buffer | number[] | string, cb?: VoidCb): void;
    ChangeWindowAttributes(wid: number, values: { eventMask?: number }, cb?: VoidCb): void;
    CreateWindow(id: number, parent: number, x: number, y: number, w: number, h: number, border: number, depth: number, cls: number, visual: number, values: Record<string, number>, cb?: VoidCb): void;
    MapWindow(wid: number, cb?: VoidCb): void;
    DestroyWindow(wid: number, cb?: VoidCb): void;
    QueryTree(wid: number, cb: Cb<{ root: number; parent: number; children: number[] }>): void;
    GrabKey(wid: number, ownerEvents: number, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number, cb?: VoidCb): void;
    UngrabKey(wid: number, keycode: number, modifiers: number, cb?: VoidCb): void;
    GetKeyboardMapping(first: number, count: number, cb: Cb<number[][]>): void;
    GetModifierMapping(cb: Cb<number[][]>): void;
    ChangeKeyboardMapping(firstKeycode: number, keysymsPerKeycode: number, keysyms: number[], cb?: VoidCb): void;
    GetInputFocus(cb: Cb<unknown>): void;
    SendClientMessage(destination: number, wid: number, type: number, format: number, data: number[], eventMask?: number, cb?: VoidCb): void;
    SetInputFocus(wid: number, revertTo: number, cb?: VoidCb): void;
    sync(): Promise<void>;
    close(cb?: (err?: Error) => void): void;
    terminate(): void;
    require(ext: string, cb: (err: Error | null, ext: any) => void): void;
  }

  export function createClient(options: { display?: string; disableBigRequests?: boolean }, cb: (err: Error | undefined, display: XDisplay) => void): XClient;
  export const eventMask: Record<string, number>;
}
