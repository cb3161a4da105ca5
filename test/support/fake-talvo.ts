// A stand-in for the Studio's media service on 127.0.0.1 (a free port): its REST routes under "/api" with a
// Bearer-token check, media files under "/media" with their content types, and a record of every request.
// Jobs follow scripts and move one step each time they are read singly, as the service moves jobs only when read.
// Multipart bodies are parsed as they stream in, so gigabyte uploads never sit in memory.
// "/api/mcp" is its remote tool server for apps (streamable HTTP, behind the same token check).
import http from "node:http";
import path from "node:path";
import { randomUUID } from "node:crypto";
import type { AddressInfo } from "node:net";
import { z } from "zod";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";

export type Raw = Record<string, any>;
/** Field changes a job takes one at a time, one per single read. */
export type Steps = Raw[];

export const STEPS = {
  job: [{ status: "queued" }, { status: "processing" }, { status: "done" }],
  cover: [{ status: "processing" }, { status: "done", cover_pending: true }, { status: "done", cover_pending: false }],
  film: [{ status: "writing" }, { status: "drawing" }, { status: "storyboard" }],
  failed: [{ status: "queued" }, { status: "failed", error: "The model refused the prompt." }],
} satisfies Record<string, Steps>;

export interface FilePart {
  field: string;
  filename: string;
  type: string;
  size: number;
  /** The bytes, kept only for small files. */
  bytes?: Buffer;
}

export interface RecordedRequest {
  method: string;
  /** The path with its query, as sent ("/api/films?x=1"). */
  path: string;
  authorization?: string;
  headers: http.IncomingHttpHeaders;
  /** A JSON body, parsed. */
  body?: unknown;
  /** A multipart body: its text fields in order, and its files. */
  form?: { fields: Array<[string, string]>; files: FilePart[] };
}

export interface MediaFile {
  type?: string;
  body?: string | Buffer;
  /** Bytes made as they are sent (for large files), instead of `body`. */
  size?: number;
  /** The Content-Length announced; fewer bytes than this are sent, then the connection is cut. */
  announce?: number;
  status?: number;
}

export interface Override {
  status?: number;
  body?: string | Raw | unknown[];
  type?: string;
  /** Never answer (until the stand-in closes). */
  hang?: boolean;
}

export type Collection = "generations" | "transcripts" | "clipSets" | "films" | "workspaces";

/** One call of a tool of the remote tool server, with the header it came with. */
export interface McpCall {
  tool: string;
  args: Record<string, unknown>;
  authorization?: string;
}

export interface FakeTalvo {
  /** http://127.0.0.1:<port>: the site origin. */
  origin: string;
  /** The one access token the stand-in accepts (set it to an account's token once one is issued). */
  token: string;
  requests: RecordedRequest[];
  /** The requests to the API only (not media). */
  apiRequests(): RecordedRequest[];
  /** Puts a record in the service; `steps` are what its single reads move it through. */
  add(collection: Collection, raw: Raw, steps?: Steps): Raw;
  /** The steps the next record made by a request in that collection moves through (its first is its start). */
  script(collection: Collection, steps: Steps): void;
  item(collection: Collection, id: string): Raw | undefined;
  /** Serves a media file at /media/<name>; gives its absolute address. */
  media(name: string, file: MediaFile): string;
  /** Answers one method and path (query included) this way from now on. */
  answer(method: string, path: string, override: Override): void;
  /** A workspace's chat on the service. */
  chats: Record<string, Raw[]>;
  credits: Raw;
  models: Raw[];
  filmModels: Raw;
  /** The calls of the remote tool server's tools, in order. */
  mcpCalls: McpCall[];
  close(): Promise<void>;
}

const PNG = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");
const MODALITY_BY_EXT: Record<string, string> = {
  ".png": "image", ".jpg": "image", ".jpeg": "image", ".webp": "image", ".gif": "image",
  ".mp4": "video", ".mov": "video", ".webm": "video",
};

export async function startFakeTalvo(options: { token?: string } = {}): Promise<FakeTalvo> {
  const token = options.token ?? "token-of-the-account";
  const requests: RecordedRequest[] = [];
  const store: Record<Collection, Raw[]> = { generations: [], transcripts: [], clipSets: [], films: [], workspaces: [] };
  const steps = new Map<Raw, Steps>();
  const scripts = new Map<Collection, Steps>();
  const mediaFiles = new Map<string, MediaFile>();
  const overrides = new Map<string, Override>();
  const mcpSessions = new Map<string, StreamableHTTPServerTransport>();
  let seq = 0;
  let origin = "";

  const fake: FakeTalvo = {
    origin: "",
    token,
    requests,
    apiRequests: () => requests.filter((r) => r.path.startsWith("/api/")),
    add(collection, raw, moves) {
      const n = ++seq;
      const rec: Raw = { id: `${collection.slice(0, 2)}${n}`, created_at: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString(), ...raw };
      store[collection].push(rec);
      if (moves?.length) steps.set(rec, [...moves]);
      return rec;
    },
    script(collection, moves) { scripts.set(collection, moves); },
    item: (collection, id) => store[collection].find((r) => String(r.id) === id),
    media(name, file) {
      mediaFiles.set(name, file);
      return `${origin}/media/${name}`;
    },
    answer(method, p, override) { overrides.set(`${method} ${p}`, override); },
    chats: {},
    credits: { remaining: 120, included: 100, purchased: 50, used: 30, total: 150, tier: "creator" },
    models: [
      { alias: "pixel-1", label: "Pixel", modality: "image", default: true, cost: 2, when_to_use: "pictures" },
      { alias: "reel-1", label: "Reel", modality: "video", default: true, cost: 20, when_to_use: "short video" },
      { alias: "tune-1", label: "Tune", modality: "music", default: true, cost: 5, when_to_use: "songs" },
    ],
    filmModels: {
      frames: [{ alias: "frame-a", label: "Frame A", cost: 1 }],
      shots: [{ alias: "shot-a", label: "Shot A", cost: 4 }],
      defaults: { frame_model: "frame-a", shot_model: "shot-a" },
    },
    mcpCalls: [],
    close: async () => {
      for (const tr of mcpSessions.values()) await tr.close().catch(() => {});
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  /** A new record of a request: the collection's script (or a finished job) sets its start and its moves. */
  function create(collection: Collection, raw: Raw): Raw {
    const moves = scripts.get(collection) ?? [{ status: "done" }];
    scripts.delete(collection);
    return fake.add(collection, { ...raw, ...moves[0] }, moves.slice(1));
  }

  /** A single read moves a job one step on. */
  function read(collection: Collection, id: string): Raw | undefined {
    const rec = fake.item(collection, id);
    const next = rec && steps.get(rec)?.shift();
    if (rec && next) Object.assign(rec, next);
    return rec;
  }

  const isLook = (g: Raw) => Boolean(g.try_on);
  const newest = (list: Raw[]) => [...list].reverse();
  const stripped = (t: Raw) => { const { text, segments, documents, ...rest } = t; return rest; };

  type Handler = (seg: string[], rec: RecordedRequest, query: URLSearchParams) => unknown;
  // Routes by method and the path's segments after "/api" (each decoded); ":" marks a variable segment.
  const routes: Array<[string, string, Handler]> = [
    ["GET", "studio/models", () => ({ models: fake.models })],
    ["POST", "studio/generate", (_s, r) => {
      const b = r.body as Raw;
      const modality = fake.models.find((m) => m.alias === b.alias)?.modality ?? "image";
      return create("generations", { modality, alias: b.alias, prompt: b.prompt, params: b.params, public: b.public, url: `/media/${modality}-${seq + 1}` });
    }],
    ["GET", "studio/generations", (_s, _r, q) => newest(store.generations.filter((g) => !isLook(g))).slice(0, Number(q.get("limit") ?? 50))],
    ["GET", "studio/generations/:", (s) => read("generations", s[2])],
    ["DELETE", "studio/generations/:", (s) => drop("generations", s[2], null)],
    ["GET", "studio/credits", () => fake.credits],
    ["POST", "studio/uploads", (_s, r) => {
      const file = r.form!.files[0];
      const modality = MODALITY_BY_EXT[path.extname(file.filename).toLowerCase()] ?? "music";
      return create("generations", { modality, alias: "upload", prompt: field(r, "title") || file.filename, url: `/media/${file.filename}`, public: field(r, "public") === "true" });
    }],
    ["POST", "transcribe/start", (_s, r) => create("transcripts", { filename: r.form?.files[0]?.filename ?? String((r.body as Raw).audio_url).split("/").pop(), language: "en" })],
    ["GET", "transcribe/list", () => ({ items: newest(store.transcripts).map(stripped) })],
    ["GET", "transcribe/:", (s) => read("transcripts", s[1])],
    ["POST", "transcribe/:/derive", (s, r) => fake.item("transcripts", s[1]) && { kind: (r.body as Raw).kind, document: `${(r.body as Raw).kind} of ${s[1]}` }],
    ["POST", "clips/start", (_s, r) => create("clipSets", {
      filename: r.form?.files[0]?.filename ?? String((r.body as Raw).video_url).split("/").pop(),
      stage: "cutting",
      options: r.form ? Object.fromEntries(r.form.fields) : (({ video_url, ...o }: Raw) => o)(r.body as Raw),
    })],
    ["GET", "clips/list", () => ({ items: newest(store.clipSets) })],
    ["GET", "clips/:", (s) => read("clipSets", s[1])],
    ["DELETE", "clips/:", (s) => drop("clipSets", s[1], null)],
    ["POST", "imports", (_s, r) => {
      const ws = newApp(field(r, "name") || r.form!.files[0].filename, field(r, "instructions") ?? null);
      return { workspace_id: ws.id, app_id: ws.application.id };
    }],
    ["GET", "workspaces/my", () => store.workspaces],
    ["GET", "workspaces/:/chat", (s) => fake.chats[s[1]] ?? []],
    ["GET", "films/models", () => fake.filmModels],
    ["GET", "films", () => ({ items: newest(store.films) })],
    ["POST", "films", (_s, r) => create("films", { ...(r.body as Raw) })],
    ["GET", "films/:", (s) => read("films", s[1])],
    ["DELETE", "films/:", (s) => drop("films", s[1], { deleted: s[1] })],
    ["POST", "films/:/shoot", (s) => read("films", s[1])],
    ["POST", "films/:/frames/:", (s) => (/^\d+$/.test(s[3]) ? read("films", s[1]) : undefined)],
    ["POST", "films/:/retry", (s) => read("films", s[1])],
    ["POST", "try-on/photos", (_s, r) => ({ url: `/media/photos/${r.form!.files[0].filename}` })],
    ["POST", "try-on", (_s, r) => {
      const b = r.body as Raw;
      return create("generations", { modality: "image", alias: "look-1", prompt: "Dress the person in the items.", url: `/media/look-${seq + 1}.png`, try_on: { person: b.person_url, items: b.item_urls, notes: b.notes } });
    }],
    ["GET", "try-on", () => ({ items: newest(store.generations.filter(isLook)) })],
    ["GET", "try-on/:", (s) => { const g = read("generations", s[1]); return g && isLook(g) ? g : undefined; }],
  ];

  function drop(collection: Collection, id: string, answer: unknown): unknown {
    const i = store[collection].findIndex((r) => String(r.id) === id);
    if (i < 0) return undefined;
    store[collection].splice(i, 1);
    return answer;
  }

  const field = (r: RecordedRequest, name: string) => r.form?.fields.find(([k]) => k === name)?.[1];

  function route(method: string, seg: string[]): Handler | undefined {
    for (const [m, pattern, handler] of routes) {
      const parts = pattern.split("/");
      if (m === method && parts.length === seg.length && parts.every((p, i) => p === ":" || p === seg[i])) return handler;
    }
    return undefined;
  }

  const send = (res: http.ServerResponse, status: number, body: unknown, type = "application/json") => {
    if (body === null || body === undefined) { res.writeHead(status).end(); return; }
    const text = typeof body === "string" ? body : JSON.stringify(body);
    res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(text) }).end(text);
  };

  /** A hosted app in a new workspace, as the app tools make one. */
  function newApp(name: string, description: string | null, status = "building"): Raw {
    const ws = fake.add("workspaces", { name, description, app_status: status === "live" ? "live" : "building" });
    ws.application = { id: `app-${ws.id}`, name, status, live_url: null, created_at: ws.created_at };
    return ws;
  }

  /** The app tools, each call recorded with the header of the request it came in. */
  function appTools(authorization: string | undefined): McpServer {
    const mcp = new McpServer({ name: "talvo", version: "1.0.0" });
    const tool = (name: string, description: string, shape: z.ZodRawShape, run: (args: Raw) => unknown) =>
      mcp.registerTool(name, { description, inputSchema: shape }, async (args: Raw) => {
        fake.mcpCalls.push({ tool: name, args, authorization });
        const out = run(args);
        return { content: [{ type: "text" as const, text: typeof out === "string" ? out : JSON.stringify(out) }] };
      });
    tool("create_app", "Create a hosted app from a description.", { name: z.string(), prompt: z.string() }, (a) => {
      const ws = newApp(a.name, a.prompt);
      return { workspace_id: ws.id, app_id: ws.application.id };
    });
    tool("modify_app", "Ask the build agent to change an app.", { workspace_id: z.string(), message: z.string() }, (a) => {
      (fake.chats[a.workspace_id] ??= []).push({ role: "user", content: a.message });
      return `The change to ${a.workspace_id} is under way.`;
    });
    tool("get_build_status", "An app's build status.", { app_id: z.string() }, (a) => {
      const ws = store.workspaces.find((w) => w.application?.id === a.app_id);
      return ws ? { app_id: a.app_id, status: ws.application.status } : `No app ${a.app_id}.`;
    });
    tool("import_app", "Import an app from a public GitHub repository.", { repo_url: z.string(), name: z.string().optional() }, (a) => {
      const ws = newApp(a.name ?? String(a.repo_url).split("/").pop(), null);
      return { workspace_id: ws.id, app_id: ws.application.id };
    });
    return mcp;
  }

  async function serveMcp(req: http.IncomingMessage, res: http.ServerResponse, body: unknown) {
    const sid = req.headers["mcp-session-id"];
    let transport = typeof sid === "string" ? mcpSessions.get(sid) : undefined;
    if (!transport) {
      if ((body as Raw)?.method !== "initialize") return send(res, 400, { detail: "No MCP session" });
      transport = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        onsessioninitialized: (id) => { mcpSessions.set(id, transport!); },
      });
      await appTools(req.headers.authorization).connect(transport);
    }
    await transport.handleRequest(req, res, body);
  }

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const rec: RecordedRequest = { method: req.method ?? "GET", path: req.url ?? "/", authorization: req.headers.authorization, headers: req.headers };
    requests.push(rec);
    try {
      const type = req.headers["content-type"] ?? "";
      const boundary = /^multipart\/form-data;.*boundary=("?)([^";]+)\1/i.exec(type)?.[2];
      if (boundary) rec.form = await readMultipart(req, boundary);
      else {
        const text = (await readAll(req)).toString("utf8");
        if (text) rec.body = type.startsWith("application/json") ? JSON.parse(text) : text;
      }
      if (url.pathname.startsWith("/media/")) return serveMedia(res, decodeURIComponent(url.pathname.slice("/media/".length)));
      if (url.pathname.startsWith("/examples/")) return serveExample(res, decodeURIComponent(url.pathname.slice("/examples/".length)));
      const override = overrides.get(`${rec.method} ${rec.path}`);
      if (override?.hang) return;
      if (!url.pathname.startsWith("/api/")) return send(res, 404, { detail: "Not found" });
      if (rec.authorization !== `Bearer ${fake.token}`) return send(res, 401, { detail: "Not authenticated" });
      if (override) return send(res, override.status ?? 200, override.body ?? null, override.type);
      if (url.pathname === "/api/mcp") return await serveMcp(req, res, rec.body);
      const seg = url.pathname.slice("/api/".length).split("/").map((s) => decodeURIComponent(s));
      if (seg[0] === "apps" && seg[2] === "screenshot" && seg.length === 3) {
        res.writeHead(200, { "Content-Type": "image/png", "Content-Length": PNG.length }).end(PNG);
        return;
      }
      const handler = route(rec.method, seg);
      const answer = handler?.(seg, rec, url.searchParams);
      if (answer === undefined) return send(res, 404, { detail: "Not found" });
      send(res, answer === null ? 204 : 200, answer);
    } catch (err) {
      send(res, 500, { detail: `stand-in failed: ${(err as Error).message}` });
    }
  });

  // The public site's folder of the sample film and the try-on examples: each picture a small drawing of its
  // own colour and name (so a screenshot shows which is which); the sample film itself is not served.
  function serveExample(res: http.ServerResponse, name: string) {
    if (!/^[\w-]+\.jpg$/.test(name)) return send(res, 404, "no such file", "text/plain");
    let hue = 0;
    for (const c of name) hue = (hue * 31 + c.charCodeAt(0)) % 360;
    const label = name.replace(/\.jpg$/, "");
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="600" viewBox="0 0 480 600">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},45%,58%)"/>` +
      `<stop offset="1" stop-color="hsl(${(hue + 60) % 360},40%,28%)"/></linearGradient></defs>` +
      `<rect width="480" height="600" fill="url(#g)"/><text x="24" y="570" font-family="sans-serif" font-size="28" fill="#fff">${label}</text></svg>`;
    send(res, 200, svg, "image/svg+xml");
  }

  function serveMedia(res: http.ServerResponse, name: string) {
    const file = mediaFiles.get(name);
    if (!file) return send(res, 404, "no such file", "text/plain");
    const body = typeof file.body === "string" ? Buffer.from(file.body) : file.body;
    const size = body?.length ?? file.size ?? 0;
    const headers: Record<string, string | number> = { "Content-Length": file.announce ?? size };
    if (file.type) headers["Content-Type"] = file.type;
    res.writeHead(file.status ?? 200, headers);
    if (body) {
      if (file.announce !== undefined && file.announce > body.length) { res.write(body, () => setTimeout(() => res.socket?.destroy(), 20)); return; }
      res.end(body);
      return;
    }
    // Made as it goes: a chunk of varied bytes sent again and again, waiting whenever the socket is full.
    const chunk = Buffer.alloc(256 * 1024, 0);
    for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31 + 7) & 0xff;
    let left = size;
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, chunk.length);
        left -= n;
        if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) { res.once("drain", pump); return; }
      }
      res.end();
    };
    pump();
  }

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.origin = origin;
  return fake;
}

async function readAll(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

const KEEP_BYTES = 1 << 20;

/** Parses a multipart body as it streams in, keeping text fields and small files whole and counting large ones. */
async function readMultipart(req: http.IncomingMessage, boundary: string): Promise<{ fields: Array<[string, string]>; files: FilePart[] }> {
  const fields: Array<[string, string]> = [];
  const files: FilePart[] = [];
  const delim = Buffer.from(`\r\n--${boundary}`);
  // The body starts with the delimiter less its line break.
  let buf: Buffer = Buffer.from("\r\n");
  let state = "preamble" as "preamble" | "after" | "headers" | "body" | "done";
  let part: { name: string; filename?: string; type: string; size: number; kept: Buffer[] } | null = null;

  const take = (bytes: Buffer) => {
    if (!part || !bytes.length) return;
    part.size += bytes.length;
    if (part.filename === undefined || part.size <= KEEP_BYTES) part.kept.push(bytes);
  };
  const finish = () => {
    if (!part) return;
    const whole = Buffer.concat(part.kept);
    if (part.filename === undefined) fields.push([part.name, whole.toString("utf8")]);
    else files.push({ field: part.name, filename: part.filename, type: part.type, size: part.size, bytes: part.size <= KEEP_BYTES ? whole : undefined });
    part = null;
  };

  const step = (): boolean => {
    if (state === "preamble" || state === "body") {
      const at = buf.indexOf(delim);
      if (at < 0) {
        const keep = Math.max(0, buf.length - delim.length);
        if (state === "body") take(buf.subarray(0, keep));
        buf = buf.subarray(keep);
        return false;
      }
      if (state === "body") { take(buf.subarray(0, at)); finish(); }
      buf = buf.subarray(at + delim.length);
      state = "after";
      return true;
    }
    if (state === "after") {
      if (buf.length < 2) return false;
      const two = buf.subarray(0, 2).toString("latin1");
      buf = buf.subarray(2);
      state = two === "--" ? "done" : "headers";
      return state !== "done";
    }
    if (state === "headers") {
      const end = buf.indexOf("\r\n\r\n");
      if (end < 0) return false;
      const head = buf.subarray(0, end).toString("utf8");
      buf = buf.subarray(end + 4);
      const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? "";
      part = {
        name: /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? "",
        filename: /\bfilename="([^"]*)"/i.exec(disposition)?.[1],
        type: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1].trim() ?? "",
        size: 0,
        kept: [],
      };
      state = "body";
      return true;
    }
    return false;
  };

  for await (const chunk of req) {
    buf = buf.length ? Buffer.concat([buf, chunk as Buffer]) : (chunk as Buffer);
    while (state !== "done" && step()) { /* keep going */ }
  }
  if (state !== "done") throw new Error("the multipart body ended early");
  return { fields, files };
}
