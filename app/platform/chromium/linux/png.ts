// Reading the app's own picture for the tray: an 8-bit, non-interlaced PNG (RGB or RGBA) into the
// ARGB32 pixels, big-endian, that a status-notifier host draws.
import zlib from "node:zlib";

export interface Pixmap {
  width: number;
  height: number;
  /** ARGB, one 32-bit word a pixel, network byte order. */
  argb: Buffer;
}

/** The pixels of a PNG file's bytes; fails on a kind of PNG this reader does not take. */
export function decodePng(file: Buffer): Pixmap {
  if (file.length < 8 || file.readUInt32BE(0) !== 0x89504e47) throw new Error("not a PNG picture");
  let width = 0, height = 0, colour = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString("latin1", at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colour = body[9]!;
      if (body[8] !== 8 || body[12] !== 0 || (colour !== 6 && colour !== 2)) throw new Error("only 8-bit RGB or RGBA pictures are read");
    } else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
    at += 12 + length;
  }
  if (!width || !height) throw new Error("the picture has no header");
  const channels = colour === 6 ? 4 : 3;
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = Buffer.alloc(width * height * 4);
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? line[i - channels]! : 0;
      const b = prev[i]!;
      const c = i >= channels ? prev[i - channels]! : 0;
      const predictor = filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : filter === 4 ? paeth(a, b, c) : 0;
      line[i] = (line[i]! + predictor) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const p = x * channels, o = (y * width + x) * 4;
      out[o] = channels === 4 ? line[p + 3]! : 0xff;
      out[o + 1] = line[p]!;
      out[o + 2] = line[p + 1]!;
      out[o + 3] = line[p + 2]!;
    }
    prev = line;
  }
  return { width, height, argb: out };
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** A smaller copy, each pixel the mean of the block it stands for (sizes that divide evenly). */
export function shrink(p: Pixmap, size: number): Pixmap {
  const step = Math.max(1, Math.floor(p.width / size));
  const width = Math.floor(p.width / step), height = Math.floor(p.height / step);
  const argb = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sum = [0, 0, 0, 0];
      for (let dy = 0; dy < step; dy++) {
        for (let dx = 0; dx < step; dx++) {
          const o = ((y * step + dy) * p.width + x * step + dx) * 4;
          for (let k = 0; k < 4; k++) sum[k]! += p.argb[o + k]!;
        }
      }
      for (let k = 0; k < 4; k++) argb[(y * width + x) * 4 + k] = Math.round(sum[k]! / (step * step));
    }
  }
  return { width, height, argb };
}
