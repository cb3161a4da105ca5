// A stand-in of the generative image API on 127.0.0.1: `generateContent` answers an inline picture (a
// real 1x1 PNG by default), the API's error, or text only, and records each call's address, key header
// and prompt.
import http from "node:http";
import type { AddressInfo } from "node:net";

/** A 1x1 PNG. */
export const TINY_PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

export type ImageAnswer =
  | { kind: "image"; data?: Buffer; mimeType?: string; text?: string }
  | { kind: "error"; message?: string; status?: number }
  | { kind: "text"; text?: string };

export interface ImageCall {
  path: string;
  url: string;
  key: string | undefined;
  prompt: string;
  body: any;
}

export interface FakeImageApi {
  /** http://127.0.0.1:<port>: the form `QUENWICK_IMAGE_API` takes. */
  url: string;
  calls: ImageCall[];
  /** The answer to every call from now on. */
  answer(a: ImageAnswer): void;
  close(): Promise<void>;
}

function bodyOf(a: ImageAnswer): { status: number; json: unknown } {
  if (a.kind === "error") return { status: a.status ?? 400, json: { error: { code: a.status ?? 400, message: a.message ?? "The prompt was refused", status: "INVALID_ARGUMENT" } } };
  const parts: unknown[] = [];
  if (a.kind === "text" || a.text) parts.push({ text: a.text ?? "I can only describe it." });
  if (a.kind === "image") parts.push({ inlineData: { mimeType: a.mimeType ?? "image/png", data: (a.data ?? TINY_PNG).toString("base64") } });
  return { status: 200, json: { candidates: [{ content: { role: "model", parts } }] } };
}

export async function startFakeImageApi(first: ImageAnswer = { kind: "image" }): Promise<FakeImageApi> {
  let current = first;
  const calls: ImageCall[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      let body: any = null;
      try { body = JSON.parse(Buffer.concat(chunks).toString("utf8")); } catch { /* kept as null */ }
      const url = req.url ?? "";
      calls.push({ path: url.split("?")[0]!, url, key: req.headers["x-goog-api-key"] as string | undefined, prompt: body?.contents?.[0]?.parts?.[0]?.text ?? "", body });
      const out = req.method === "POST" && /:generateContent$/.test(url.split("?")[0]!) ? bodyOf(current) : { status: 404, json: { error: { message: "not found" } } };
      res.writeHead(out.status, { "content-type": "application/json" });
      res.end(JSON.stringify(out.json));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    answer: (a) => { current = a; },
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
