// A multipart POST of one file from disk, streamed with backpressure and sent with its length. The built-in
// fetch with a form reads a file ahead of a slower peer and holds what it read (a gigabyte source video grew the
// process by a gigabyte), so large uploads are written here over node:http(s) instead.
import fs from "node:fs";
import fsp from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import crypto from "node:crypto";

export interface FileForm {
  file: string;
  /** The file part's field name. */
  field: string;
  /** The file part's content type. */
  type: string;
  /** Text fields after the file, in order. */
  fields: Array<[string, string]>;
}

/** A name or file name inside a quoted header value, escaped as browsers escape form data. */
const quoted = (text: string) => text.replace(/\r/g, "%0D").replace(/\n/g, "%0A").replace(/"/g, "%22");

/** Sends the form; gives the answer's status and whole text. A missing or unreadable file fails as itself, unsent. */
export async function postFile(url: string, headers: Record<string, string>, form: FileForm): Promise<{ status: number; text: string }> {
  const { size } = await fsp.stat(form.file);
  const boundary = "----QuenwickForm" + crypto.randomBytes(12).toString("hex");
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(form.field)}"; `
    + `filename="${quoted(path.basename(form.file))}"\r\nContent-Type: ${form.type}\r\n\r\n`);
  const tail = Buffer.from(form.fields
    .map(([name, value]) => `\r\n--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}`)
    .join("") + `\r\n--${boundary}--\r\n`);
  const target = new URL(url);
  const client = target.protocol === "https:" ? https : http;
  const source = fs.createReadStream(form.file, { highWaterMark: 1 << 20 });

  return new Promise((resolve, reject) => {
    let settled = false;
    let sent = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      source.destroy();
      req.destroy();
      reject(err);
    };
    const req = client.request(target, {
      method: "POST",
      headers: { ...headers, "Content-Type": `multipart/form-data; boundary=${boundary}`, "Content-Length": head.length + size + tail.length },
    }, (res) => {
      // An answer that comes before the whole body went (a refusal) is the answer; the rest is not sent.
      source.destroy();
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("error", fail);
      res.on("end", () => {
        if (settled) return;
        settled = true;
        if (!sent) req.destroy();
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") });
      });
    });
    req.on("error", fail);
    source.on("error", fail);
    req.write(head);
    source.on("end", () => { sent = true; req.end(tail); });
    source.pipe(req, { end: false });
  });
}
