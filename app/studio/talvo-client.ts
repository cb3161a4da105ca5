// The one REST client of the Studio's media service: every call carries the account's access token as a Bearer
// token to the service's API, and the service's answers (snake_case, media paths relative to its site) are shaped
// into `StudioItem`, the record the Studio screens and tools read.
import path from "node:path";
import type { Translate } from "../common/i18n.ts";
import { postFile } from "./multipart-upload.ts";

/**
 * Three of these, "images", "video" and "music", share the service's generations routes and are
 * told apart by modality. The others have routes and shapers of their own. "apps" can be listed
 * but not read one at a time: `get` throws for it.
 */
export type StudioKind = "apps" | "images" | "video" | "music" | "clips" | "transcribe" | "film" | "tryon";

/** The Studio kinds that are the service's "generations", and the modality each has there. */
export const STUDIO_MODALITY: Readonly<Record<"images" | "video" | "music", string>> = {
  images: "image",
  video: "video",
  music: "music",
};

/** Lower-cased file extension -> the Studio kind an upload of it makes (the file types the service takes). */
export const UPLOAD_KINDS: Readonly<Record<string, "images" | "video" | "music">> = {
  ".png": "images", ".jpg": "images", ".jpeg": "images", ".webp": "images", ".gif": "images",
  ".mp4": "video", ".mov": "video", ".webm": "video",
  ".mp3": "music", ".wav": "music", ".m4a": "music", ".ogg": "music", ".flac": "music", ".aac": "music",
};

// The type an uploaded file part announces; anything else goes as plain bytes.
const PART_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png", ".jpg": "image/jpeg", ".jpeg": "image/jpeg", ".webp": "image/webp", ".gif": "image/gif",
  ".mp4": "video/mp4", ".mov": "video/quicktime", ".webm": "video/webm",
  ".mp3": "audio/mpeg", ".wav": "audio/wav", ".m4a": "audio/mp4", ".ogg": "audio/ogg", ".flac": "audio/flac",
  ".aac": "audio/aac", ".zip": "application/zip",
};

/** A shaped service record. Fields beyond the common ones depend on the kind. */
export interface StudioItem {
  id: string;
  /**
   * This client sets "talvo" on what it shapes; "local" is set by the studio service's own `list`,
   * for creations that have no service id.
   */
  source: "talvo" | "local";
  kind: StudioKind;
  /**
   * Passed through as the service words it, except that a live app becomes "running". The job
   * tracker ends on "failed", on "storyboard", and on "done" once no cover is pending; any other
   * value keeps it polling.
   */
  status: string;
  title: string | null;
  credits?: number | null;
  error?: string | null;
  createdAt: string | null;
  /**
   * Kind-specific fields come out as `unknown`, so the compiler does not check a reader's idea of
   * them. Renaming one in a shaper, such as `coverPending`, which the job tracker reads, can break
   * its readers without a type error.
   */
  [field: string]: unknown;
}

/**
 * A null or undefined option is left out of the request altogether, while false and 0 are sent as
 * given; see `clipFields`.
 */
export interface ClipOptions {
  count?: number | null;
  length?: string | number | null;
  subtitles?: boolean | string | null;
  headline?: boolean | string | null;
  reframe?: boolean | string | null;
}

export interface FilmOptions {
  idea: string;
  aspectRatio?: string | null;
  length?: string | number | null;
  music?: boolean | string | null;
  frameModel?: string | null;
  shotModel?: string | null;
}

export interface TryOnOptions {
  personUrl: string;
  itemUrls: string[];
  notes?: string | null;
}

/** A refusal of the service: its message, and the HTTP status. */
export interface StudioError extends Error {
  /**
   * Set for answers outside 200 to 299 only. A missing sign-in, an invalid id or a timeout throws
   * a plain Error without it, so callers must allow for its absence.
   */
  status: number;
}

export interface TalvoClientDeps {
  /** The account's access token, or null when nobody is signed in; asked for on every call. */
  getToken: () => string | null | undefined | Promise<string | null | undefined>;
  t: Translate;
  /** The service's site origin (no trailing slash), or null when the Studio is not set up in this build. */
  origin: string | null;
  /** How long a JSON call may take before it gives up (uploads have no total limit). */
  timeoutMs?: number;
}

const JSON_TIMEOUT_MS = 60_000;
/**
 * Serves as both the allow-list and the sending order of clip options: a key not named here is
 * dropped, which matters because the studio service casts a loose record to `ClipOptions`.
 */
const CLIP_FIELDS = ["count", "length", "subtitles", "headline", "reframe"] as const;

type Raw = any; // the service's answers, as it gives them

interface Upload {
  file: string;
  /**
   * Name of the form part that carries the file; "file" when left out, "archive" for an app
   * import.
   */
  field?: string;
  fields: Array<[string, unknown]>;
}

/**
 * Built in layers: `request` handles sign-in, transport and refusals; `api` names routes and gives
 * raw answers; the shape functions turn those into `StudioItem`; the returned object joins them. A
 * new kind needs a shaper plus a case in both `list` and `get1`.
 */
export function createTalvoClient(deps: TalvoClientDeps) {
  const { t, origin } = deps;
  // Without an origin the client is still created, and each request then throws the "not set up"
  // message. Construction itself never fails for that reason.
  const apiBase = origin === null ? null : origin + "/api";
  const timeoutMs = deps.timeoutMs ?? JSON_TIMEOUT_MS;

  function studioError(message: string, status: number): StudioError {
    return Object.assign(new Error(message), { status });
  }

  /** An id or frame index as one path segment; anything that could step to another route fails unsent. */
  function seg(id: unknown): string {
    // Finite numbers become text first, so frame index 0 passes as "0", while NaN stays a number
    // and is refused by the next check.
    const text = typeof id === "number" && Number.isFinite(id) ? String(id) : id;
    // The dot names need their own test because encodeURIComponent leaves dots alone and URL
    // parsing would then resolve them as path steps. A slash needs none: "a/b" becomes "a%2Fb" and
    // stays one segment.
    if (typeof text !== "string" || text === "" || text === "." || text === ".." || /[\u0000-\u001f\u007f]/.test(text)) {
      throw new Error(t("Invalid id"));
    }
    return encodeURIComponent(text);
  }

  async function request(method: string, apiPath: string, body?: unknown, upload?: Upload): Promise<Raw> {
    if (apiBase === null) throw new Error(t("The Studio is not set up in this build."));
    // Fetched per request and not kept, so a renewed token or a sign-out takes effect on the next
    // call. A long-running tracker depends on this, since it may poll for many minutes.
    const token = await deps.getToken();
    if (!token) throw new Error(t("Sign in to Quenwick to use the Studio."));
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    // An upload takes precedence over `body`, and `method` does not reach `sendFile`; there it
    // only words the error message below.
    const { status, text } = upload ? await sendFile(apiPath, headers, upload) : await sendJson(method, apiPath, headers, body);
    if (status < 200 || status > 299) {
      let detail: unknown;
      try { detail = JSON.parse(text)?.detail; } catch { /* an HTML page or nothing */ }
      // Only a non-blank string counts as the service's own message. A `detail` that is a list or
      // an object, or a body that is not JSON, falls back to the generic line with status, method
      // and path.
      const message = typeof detail === "string" && detail.trim()
        ? detail
        : t("Studio {status} on {method} {path}", { status, method, path: apiPath });
      throw studioError(message, status);
    }
    // An empty successful answer gives null, which is why the shapers read `raw` with optional
    // chaining. A non-empty body that is not JSON rejects with the parser's error.
    return text === "" ? null : JSON.parse(text);
  }

  /** A JSON call gives up after the timeout, so a hung read never holds a caller past its own deadline. */
  async function sendJson(method: string, apiPath: string, headers: Record<string, string>, body: unknown) {
    let payload: string | undefined;
    if (body !== undefined) {
      payload = JSON.stringify(body);
      // Copies the headers instead of adding to the caller's object. A call without a body, such
      // as a film retry, sends no Content-Type.
      headers = { ...headers, "Content-Type": "application/json" };
    }
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const res = await fetch(apiBase + apiPath, { method, headers, body: payload, signal });
      // The body is awaited inside the try, so one signal covers both the wait for headers and the
      // reading of the text, and a stall in either ends in the timeout message.
      return { status: res.status, text: await res.text() };
    } catch (err) {
      // Nothing but the timer aborts this signal, so `aborted` tells a timeout from a network
      // failure, which is rethrown as it came.
      if (signal.aborted) throw new Error(t("Studio timed out on {method} {path}", { method, path: apiPath }));
      throw err;
    }
  }

  /** The file streams from disk (sources run to gigabytes); the extra fields follow it as text, in order. */
  function sendFile(apiPath: string, headers: Record<string, string>, upload: Upload) {
    const type = PART_TYPES[path.extname(upload.file).toLowerCase()] ?? "application/octet-stream";
    // Form fields are text: true becomes "true" and 3 becomes "3". A null would become the word
    // "null", so callers must drop or replace empty values beforehand.
    const fields = upload.fields.map(([name, value]): [string, string] => [name, String(value)]);
    return postFile(apiBase + apiPath, headers, { file: upload.file, field: upload.field ?? "file", type, fields });
  }

  const get = (p: string) => request("GET", p);
  const post = (p: string, body?: unknown) => request("POST", p, body);
  const del = (p: string) => request("DELETE", p);
  const send = (p: string, file: string, fields: Array<[string, unknown]> = [], field?: string) =>
    request("POST", p, undefined, { file, fields, field });

  /** A list the service gives bare or under a key. */
  const listOf = (answer: Raw, key: string): Raw[] =>
    Array.isArray(answer) ? answer : Array.isArray(answer?.[key]) ? answer[key] : [];

  // Shared by the JSON call, which keeps the value types, and the upload, which turns them to
  // text. For example, count 3, subtitles false and headline null give the pairs count 3 and
  // subtitles false; missing options give no pairs.
  const clipFields = (options: ClipOptions | null | undefined): Array<[string, unknown]> =>
    CLIP_FIELDS.filter((k) => options?.[k] !== null && options?.[k] !== undefined).map((k) => [k, options![k]]);

  const api = {
    models: async (): Promise<Raw[]> => listOf(await get("/studio/models"), "models"),
    generate: (alias: string, prompt: string, params?: Record<string, unknown>) =>
      post("/studio/generate", { alias, prompt, params: params ?? {}, public: false }),
    // The 200 asked for cover all generation kinds together; `list` picks out one modality
    // afterwards, so a single kind may show far fewer.
    generations: async (): Promise<Raw[]> => listOf(await get("/studio/generations?limit=200"), "items"),
    generation: (id: unknown) => get(`/studio/generations/${seg(id)}`),
    transcribe: (audioUrl: string) => post("/transcribe/start", { audio_url: audioUrl }),
    transcripts: async (): Promise<Raw[]> => listOf(await get("/transcribe/list"), "items"),
    transcript: (id: unknown) => get(`/transcribe/${seg(id)}`),
    derive: (id: unknown, kind: string) => post(`/transcribe/${seg(id)}/derive`, { kind }),
    clipsFromUrl: (videoUrl: string, options?: ClipOptions | null) =>
      post("/clips/start", { video_url: videoUrl, ...Object.fromEntries(clipFields(options)) }),
    clipSets: async (): Promise<Raw[]> => listOf(await get("/clips/list"), "items"),
    clipSet: (id: unknown) => get(`/clips/${seg(id)}`),
    makeFilm: (options: Record<string, unknown>) => post("/films", options),
    film: (id: unknown) => get(`/films/${seg(id)}`),
    redrawFrame: (id: unknown, index: unknown, { description, model }: { description?: string | null; model?: string | null } = {}) =>
      post(`/films/${seg(id)}/frames/${seg(index)}`, { description: description ?? null, model: model ?? null }),
    shootFilm: (id: unknown, model?: string | null) => post(`/films/${seg(id)}/shoot`, { model: model ?? null }),
    tryOn: ({ personUrl, itemUrls, notes }: TryOnOptions) =>
      post("/try-on", { person_url: personUrl, item_urls: itemUrls, notes: notes ?? null }),
  };

  /** null for an empty address; a web address unchanged; a site path gets the site origin in front. */
  function absoluteUrl(url: unknown): string | null {
    // With an origin set, "media/a.png" and "/media/a.png" both end as the origin followed by
    // "/media/a.png". A site path without an origin gives null, not a broken address.
    if (typeof url !== "string" || url === "") return null;
    if (url.startsWith("http")) return url;
    if (origin === null) return null;
    return origin + (url.startsWith("/") ? url : "/" + url);
  }

  // The id is made a string whatever the service sends, so 42 becomes "42". The studio service
  // looks up local copies by this id in a Map, where a number would not match its string.
  const common = (raw: Raw, kind: StudioKind, title: unknown) => ({
    id: String(raw?.id ?? ""),
    source: "talvo" as const,
    kind,
    status: raw?.status ?? null,
    title: (title as string) ?? null,
    credits: raw?.credits ?? null,
    error: typeof raw?.error === "string" ? raw.error : null,
    createdAt: raw?.created_at ?? null,
  });

  const withUrl = (list: unknown): Raw[] =>
    Array.isArray(list) ? list.map((el) => ({ ...el, url: absoluteUrl(el?.url) })) : [];

  // Reverse lookup in `STUDIO_MODALITY`: "image" gives "images". An unknown or absent modality
  // takes the fallback, normally the kind the caller asked for.
  function kindOfModality(modality: unknown, fallback: StudioKind): StudioKind {
    const hit = (Object.keys(STUDIO_MODALITY) as Array<keyof typeof STUDIO_MODALITY>).find((k) => STUDIO_MODALITY[k] === modality);
    return hit ?? fallback;
  }

  // `coverPending` is false when the service sends no such field; while true, the tracker keeps
  // polling an item that is already "done", so that its copy is saved after the cover has arrived.
  function shapeGeneration(raw: Raw, fallback: StudioKind = "images"): StudioItem {
    return {
      ...common(raw, kindOfModality(raw?.modality, fallback), raw?.prompt),
      prompt: raw?.prompt ?? null,
      model: raw?.alias ?? null,
      url: absoluteUrl(raw?.url),
      coverUrl: absoluteUrl(raw?.cover),
      coverPending: Boolean(raw?.cover_pending),
    };
  }

  function shapeTranscript(raw: Raw): StudioItem {
    return {
      ...common(raw, "transcribe", raw?.filename),
      language: raw?.language ?? null,
      durationSec: raw?.duration_sec ?? null,
      text: raw?.text ?? null,
      segments: Array.isArray(raw?.segments) ? raw.segments : [],
      documents: Array.isArray(raw?.documents) ? raw.documents : [],
    };
  }

  function shapeClipSet(raw: Raw): StudioItem {
    const clips = (Array.isArray(raw?.clips) ? raw.clips : []).map((c: Raw) => ({
      title: c?.title ?? null,
      hook: c?.hook ?? null,
      status: c?.status ?? null,
      url: absoluteUrl(c?.url),
      thumbUrl: absoluteUrl(c?.thumb),
      start: c?.start ?? null,
      end: c?.end ?? null,
      duration: c?.duration ?? null,
    }));
    // The set's own thumbnail is the first one found among its clips: if clip 1 has none and clip
    // 2 has one, clip 2's is used.
    return {
      ...common(raw, "clips", raw?.filename),
      stage: raw?.stage ?? null,
      options: raw?.options ?? null,
      clips,
      thumbUrl: clips.find((c: { thumbUrl: string | null }) => c.thumbUrl)?.thumbUrl ?? null,
    };
  }

  function shapeFilm(raw: Raw): StudioItem {
    return {
      ...common(raw, "film", raw?.title || raw?.idea),
      prompt: raw?.idea ?? null,
      logline: raw?.logline ?? null,
      url: absoluteUrl(raw?.film_url),
      posterUrl: absoluteUrl(raw?.poster_url),
      coverUrl: absoluteUrl(raw?.cover_url),
      aspectRatio: raw?.aspect_ratio ?? null,
      length: raw?.length ?? null,
      frameModel: raw?.frame_model ?? null,
      shotModel: raw?.shot_model ?? null,
      durationSec: raw?.duration_sec ?? null,
      look: raw?.look ?? null,
      characters: withUrl(raw?.characters),
      frames: withUrl(raw?.frames),
      shots: withUrl(raw?.shots),
    };
  }

  function shapeLook(raw: Raw): StudioItem {
    const part = raw?.try_on ?? {};
    const notes = part.notes ?? null;
    // The spread must come first: the fields after it replace the generation's kind, title and
    // prompt. Placed last, it would bring back the kind derived from the modality and the hidden
    // prompt.
    return {
      ...shapeGeneration(raw),
      kind: "tryon",
      title: notes || t("Your look"),
      // The look's own generation prompt is the service's instruction to its model, never shown.
      prompt: notes,
      personUrl: absoluteUrl(part.person),
      itemUrls: (Array.isArray(part.items) ? part.items : []).map(absoluteUrl),
      notes,
    };
  }

  function shapeApp(ws: Raw): StudioItem {
    // Read without a null check, so callers must pass only workspaces that have an application;
    // `list` filters for that.
    const app = ws.application;
    return {
      id: String(app.id ?? ""),
      source: "talvo",
      kind: "apps",
      status: ws.app_status === "live" ? "running" : app.status ?? null,
      title: app.name || ws.name || null,
      prompt: ws.description ?? null,
      liveUrl: app.live_url ?? null,
      workspaceId: ws.id ?? null,
      thumbUrl: `${apiBase}/apps/${encodeURIComponent(String(app.id ?? ""))}/screenshot`,
      createdAt: app.created_at ?? ws.created_at ?? null,
    };
  }

  const unknownKind = (kind: unknown) => new Error(t("Unknown studio kind: {kind}", { kind: String(kind) }));
  const isGeneration = (kind: unknown): kind is keyof typeof STUDIO_MODALITY =>
    typeof kind === "string" && Object.prototype.hasOwnProperty.call(STUDIO_MODALITY, kind);

  async function list(kind: StudioKind): Promise<StudioItem[]> {
    if (isGeneration(kind)) {
      const modality = STUDIO_MODALITY[kind];
      // The arrow function matters: handing `shapeGeneration` straight to map would pass the array
      // index as its fallback kind.
      return (await api.generations()).filter((g) => g?.modality === modality).map((g) => shapeGeneration(g, kind));
    }
    switch (kind) {
      case "transcribe": return (await api.transcripts()).map(shapeTranscript);
      case "clips": return (await api.clipSets()).map(shapeClipSet);
      case "apps": return listOf(await get("/workspaces/my"), "items").filter((w) => w?.application).map(shapeApp);
      case "film": return listOf(await get("/films"), "items").map(shapeFilm);
      case "tryon": return listOf(await get("/try-on"), "items").map(shapeLook);
      default: throw unknownKind(kind);
    }
  }

  async function get1(kind: StudioKind, id: unknown): Promise<StudioItem> {
    if (isGeneration(kind)) return shapeGeneration(await api.generation(id), kind);
    switch (kind) {
      case "transcribe": return shapeTranscript(await api.transcript(id));
      case "clips": return shapeClipSet(await api.clipSet(id));
      case "film": return shapeFilm(await api.film(id));
      case "tryon": return shapeLook(await get(`/try-on/${seg(id)}`));
      default: throw unknownKind(kind);
    }
  }

  return {
    api,
    absoluteUrl,
    list,
    get: get1,
    credits: () => get("/studio/credits"),
    remove: (kind: StudioKind, id: unknown) =>
      kind === "clips" ? del(`/clips/${seg(id)}`) : del(`/studio/generations/${seg(id)}`),
    // A missing title goes as empty text because `sendFile` would otherwise write "null". If the
    // answer names no known modality, the kind comes from the file's extension, then "images".
    uploadFile: async (file: string, { title }: { title?: string | null } = {}) =>
      shapeGeneration(await send("/studio/uploads", file, [["title", title ?? ""], ["public", "false"]]), uploadKindFor(file) ?? "images"),
    transcribeFile: async (file: string) => shapeTranscript(await send("/transcribe/start", file)),
    clipsFile: async (file: string, options?: ClipOptions | null) => shapeClipSet(await send("/clips/start", file, clipFields(options))),
    importApp: (zipFile: string, { name, instructions }: { name?: string | null; instructions?: string | null } = {}) => {
      const fields: Array<[string, unknown]> = [];
      if (name) fields.push(["name", name]);
      if (instructions) fields.push(["instructions", instructions]);
      // The answer is returned unshaped, with the service's snake_case ids, unlike the two uploads
      // above.
      return send("/imports", zipFile, fields, "archive") as Promise<{ workspace_id: string; app_id: string }>;
    },
    workspaceMessages: async (workspaceId: unknown): Promise<Raw[]> => listOf(await get(`/workspaces/${seg(workspaceId)}/chat`), "messages"),
    films: {
      models: () => get("/films/models"),
      create: async ({ idea, aspectRatio, length, music, frameModel, shotModel }: FilmOptions) =>
        shapeFilm(await api.makeFilm({
          idea, aspect_ratio: aspectRatio ?? null, length: length ?? null, music: music ?? null,
          frame_model: frameModel || null, shot_model: shotModel || null,
        })),
      shoot: async (id: unknown, model?: string | null) => shapeFilm(await api.shootFilm(id, model || null)),
      redraw: async (id: unknown, index: unknown, description?: string | null, model?: string | null) =>
        shapeFilm(await api.redrawFrame(id, index, { description: description || null, model: model || null })),
      retry: async (id: unknown) => shapeFilm(await post(`/films/${seg(id)}/retry`)),
      remove: (id: unknown) => del(`/films/${seg(id)}`),
    },
    tryOn: {
      uploadPhoto: async (file: string): Promise<string> => (await send("/try-on/photos", file))?.url,
      start: async (options: TryOnOptions) => shapeLook(await api.tryOn(options)),
    },
    uploadKindFor,
    STUDIO_MODALITY,
  };
}

/** The Studio kind an upload of this file makes, by its lower-cased extension; undefined for other files. */
export function uploadKindFor(file: string): "images" | "video" | "music" | undefined {
  // Only the last extension counts: "A.MP4" gives "video", "a.tar.gz" gives undefined, and so does
  // a file named just ".png", since extname sees no extension there.
  const ext = path.extname(file).toLowerCase();
  return Object.prototype.hasOwnProperty.call(UPLOAD_KINDS, ext) ? UPLOAD_KINDS[ext] : undefined;
}

export type TalvoClient = ReturnType<typeof createTalvoClient>;
