// A stand-in for the local model runtime's program, packed by tests as `ollama` into a release
// archive. `serve` listens on OLLAMA_HOST (127.0.0.1), answers `/api/version` with the version its
// config sets, `/api/pull` as JSON lines while writing a manifest into OLLAMA_MODELS, and passes every
// other route (the messages interface) to the fake model server, marked as having come through it.
// Its config is `fake-ollama.json` beside it (or the file FAKE_OLLAMA_CONFIG names); it records its
// pid and environment in `serve.json` beside the config.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fs.realpathSync(fileURLToPath(import.meta.url)));
const configFile = process.env.FAKE_OLLAMA_CONFIG || path.join(here, "fake-ollama.json");
const config = () => JSON.parse(fs.readFileSync(configFile, "utf8"));

if (process.argv[2] !== "serve") {
  console.error("only serve is faked");
  process.exit(2);
}
const first = config();
fs.writeFileSync(path.join(path.dirname(configFile), "serve.json"), JSON.stringify({ pid: process.pid, env: process.env }));
if (first.mode === "exit") process.exit(3);
if (first.mode === "silent") setInterval(() => {}, 1 << 30);
else serve();

function manifestPath(tag) {
  const [full, version = "latest"] = tag.split(":");
  const parts = full.split("/");
  const [namespace, name] = parts.length > 1 ? parts : ["library", parts[0]];
  return path.join(process.env.OLLAMA_MODELS, "manifests", "registry.ollama.ai", namespace, name, version);
}

function pull(req, res, body) {
  const c = config().pull ?? {};
  if (c.status) return void res.writeHead(c.status, { "content-type": "text/plain" }).end(c.body ?? "");
  res.writeHead(200, { "content-type": "application/x-ndjson" });
  const layers = c.layers ?? [{ digest: "sha256:aa", size: 1000 }];
  const steps = c.steps ?? 10;
  const events = [{ status: "pulling manifest" }];
  for (const l of layers) {
    events.push({ status: `pulling ${l.digest}`, digest: l.digest, total: l.size });
    for (let k = 1; k <= steps; k++) events.push({ status: `pulling ${l.digest}`, digest: l.digest, total: l.size, completed: Math.round((l.size * k) / steps) });
  }
  if (c.error) events.splice(Math.min(events.length, 3), events.length, { error: c.error });
  let i = 0;
  const next = () => {
    // Written in batches, so a long pull is not one write per line.
    let batch = "";
    while (i < events.length && batch.length < 64 * 1024) {
      batch += JSON.stringify(events[i++]) + "\n";
      if (c.delayMs) break;
    }
    if (batch) res.write(batch);
    if (i < events.length) return void (c.delayMs ? setTimeout(next, c.delayMs) : setImmediate(next));
    if (c.error) return void res.end();
    if (c.cut) return void setTimeout(() => res.socket.destroy(), 50);
    const file = manifestPath(body.model);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ schemaVersion: 2, layers: layers.map((l) => ({ digest: l.digest, size: l.size })) }));
    res.end(JSON.stringify({ status: "success" }) + "\n");
  };
  next();
}

function pass(req, res, raw) {
  const target = new URL(req.url, config().modelServer);
  const headers = { ...req.headers, host: target.host, "x-fake-ollama": process.env.OLLAMA_HOST };
  const out = http.request(target, { method: req.method, headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  out.once("error", () => res.writeHead(502).end("no model server"));
  out.end(raw);
}

function serve() {
  const [host, port] = String(process.env.OLLAMA_HOST).split(":");
  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on("data", (d) => chunks.push(d));
    req.on("end", () => {
      const raw = Buffer.concat(chunks);
      if (req.url === "/api/version") return void res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ version: config().version }));
      if (req.url === "/api/pull") return pull(req, res, JSON.parse(raw.toString("utf8") || "{}"));
      pass(req, res, raw);
    });
  });
  server.listen(Number(port), host);
  process.on("SIGTERM", () => process.exit(0));
}
