// The tool server `quenwick-studio`: the agent makes images, video, songs, films, try-on looks,
// transcripts and clips on the Studio's service with the person's credits, and puts files of this
// computer there first. Every tool answers one text block of JSON (snake_case job records); a tool
// that waits reads the job again on the clock until it settles or its wait is spent. It holds no
// state, so any number of runs may call it at once.
import path from "node:path";
import type { McpSdkServerConfigWithInstance } from "@anthropic-ai/claude-agent-sdk";
import { systemClock, type Clock } from "../common/clock.ts";
import type { SdkModule } from "../engine/sdk.ts";
import { uploadKindFor, type ClipOptions, type StudioItem, type TalvoClient } from "./talvo-client.ts";

/**
 * Only a type is imported here, so this line loads no zod at run time; the working z object comes
 * in as an argument of createStudioMcp and has to be the real library.
 */
type Zod = typeof import("zod").z;
/**
 * With any, the compiler checks no field name below. The record builders therefore read with ?.
 * and mostly fall back to null, so a field the service stops sending turns up as null in the
 * agent's answer instead of as a type error.
 */
type Raw = any; // the service's answers, as it gives them

/** The longest any tool waits for a job. */
export const MAX_WAIT_SECONDS = 120;
/** Seconds between reads of a job while a tool waits, by the kind it is polled as. */
export const POLL_SECONDS = { image: 3, video: 6, music: 5, transcript: 5, clips: 5 } as const;
/**
 * The literal list feeds z.enum in make_film and redraw_frame, so an alias missing here is refused
 * before the handler runs. It must keep "talvo/image-nano", which make_film sends when no frame
 * model is given.
 */
export const FRAME_MODELS = ["talvo/image-nano", "talvo/image", "talvo/image-flux", "talvo/image-seedream"] as const;
/**
 * Used the same way by make_film and shoot_film, with "talvo/video" as make_film's fallback. In
 * shoot_film a model left out stays undefined and is passed on like that, with no default filled
 * in.
 */
export const SHOT_MODELS = ["talvo/video", "talvo/video-kling", "talvo/video-kling-pro", "talvo/video-fast", "talvo/video-veo"] as const;

/**
 * The kinds come from the keys of POLL_SECONDS, so a new key there becomes a valid kind at once.
 * Unless shape and readJob get a branch for it, it is read and shaped as a generation.
 */
export type JobKind = keyof typeof POLL_SECONDS;
/** A job as the agent reads it (generation, transcript, clips, film or app), snake_case. */
export type StudioJobRecord = Record<string, unknown> & { id?: unknown; status?: unknown; note?: string };

/** The last read of a wait starts this long before its deadline at the latest, so it can answer within it. */
const READ_ROOM_MS = 1_000;

/**
 * The tools reach the service through talvo; addFile, transcribeFile and importApp take a path on
 * this computer. Each path passes localFile first, so these functions receive absolute paths from
 * here.
 */
export interface StudioMcpDeps {
  talvo: TalvoClient;
  addFile(file: string, options: { title?: string }): Promise<StudioItem>;
  transcribeFile(file: string): Promise<StudioItem>;
  importApp(file: string, options: { name?: string; instructions?: string }): Promise<unknown>;
  /**
   * Deadlines, sleeps and the timeout of a read all go through this one clock, so a substitute has
   * to move now() and its timers together or the waits in settle come out wrong.
   */
  clock?: Clock;
}

/** Settled: failed, or done with no cover art still to come (a song is done before its cover lands). */
export const settled = (record: StudioJobRecord): boolean =>
  record.status === "failed" || (record.status === "done" && !record.cover_pending);

/**
 * The number only fills the description. The default that counts is the one each handler applies
 * with ??, so both change together: generate_image says 60 in its schema and again in its handler.
 */
const waitText = (what: string, n: number) => `Wait up to this many seconds (max ${MAX_WAIT_SECONDS}) for the finished ${what}. Default ${n}.`;

/**
 * Everything below closes over deps and is set up once per server. Calls keep their progress in
 * local variables, and that is what lets several waits run side by side without touching each
 * other.
 */
export function createStudioMcp(sdk: SdkModule, z: Zod, deps: StudioMcpDeps): McpSdkServerConfigWithInstance {
  const { talvo } = deps;
  const clock = deps.clock ?? systemClock;
  const abs = (url: unknown) => talvo.absoluteUrl(url);

  // ── Records ──────────────────────────────────────────────────────────────────────────────────────
  const generation = (raw: Raw): StudioJobRecord => ({
    id: raw?.id ?? null,
    kind: raw?.modality ?? null,
    status: raw?.status ?? null,
    prompt: raw?.prompt ?? null,
    model: raw?.alias ?? null,
    url: abs(raw?.url),
    cover_url: abs(raw?.cover),
    cover_pending: Boolean(raw?.cover_pending),
    credits: raw?.credits ?? null,
    error: raw?.error ?? null,
    created_at: raw?.created_at ?? null,
  });

  // The title is the recording's file name, and a segment's start is passed on under the name
  // start_ms with its number unchanged. A segments array, even an empty one, is what switches on
  // text, segments and documents.
  const transcript = (raw: Raw): StudioJobRecord => ({
    id: raw?.id ?? null,
    kind: "transcript",
    status: raw?.status ?? null,
    title: raw?.filename ?? null,
    language: raw?.language ?? null,
    duration_sec: raw?.duration_sec ?? null,
    credits: raw?.credits ?? null,
    documents_ready: raw?.derived ?? null,
    error: raw?.error ?? null,
    created_at: raw?.created_at ?? null,
    // Only a transcript read on its own carries its words; lists leave them out.
    ...(Array.isArray(raw?.segments) ? {
      text: raw.text ?? null,
      segments: raw.segments.map((s: Raw) => ({ speaker: s?.speaker ?? null, start_ms: s?.start ?? null, text: s?.text ?? null })),
      documents: raw.documents ?? [],
    } : {}),
  });

  // A count from the service wins, including 0, because ?? replaces only null and undefined.
  // Without one, a list of three clips gives 3, and with neither the count is null, which tells
  // "not known yet" apart from "none".
  const clipSet = (raw: Raw): StudioJobRecord => ({
    id: raw?.id ?? null,
    kind: "clips",
    status: raw?.status ?? null,
    stage: raw?.stage ?? null,
    title: raw?.filename ?? null,
    clip_count: raw?.clip_count ?? (Array.isArray(raw?.clips) ? raw.clips.length : null),
    credits: raw?.credits ?? null,
    error: raw?.error ?? null,
    created_at: raw?.created_at ?? null,
    options: raw?.options ?? null,
    ...(Array.isArray(raw?.clips) ? {
      clips: raw.clips.map((c: Raw) => ({
        title: c?.title ?? null, hook: c?.hook ?? null, status: c?.status ?? null, url: abs(c?.url), thumb_url: abs(c?.thumb),
        start: c?.start ?? null, end: c?.end ?? null, score: c?.score ?? null,
      })),
    } : {}),
  });

  // Each element is copied with its other fields intact and only url replaced. Anything that is
  // not an array becomes an empty list, so a film's characters, frames and shots can be walked
  // without a check.
  const withUrls = (list: unknown) => (Array.isArray(list) ? list.map((el) => ({ ...el, url: abs(el?.url) })) : []);
  // Unlike the other builders this one passes every field of the service through. The spread has
  // to come first: placed last, it would put the service's own addresses and lists back over the
  // ones made here.
  const film = (raw: Raw): StudioJobRecord => ({
    ...raw,
    poster_url: abs(raw?.poster_url),
    film_url: abs(raw?.film_url),
    cover_url: abs(raw?.cover_url),
    characters: withUrls(raw?.characters),
    frames: withUrls(raw?.frames),
    shots: withUrls(raw?.shots),
  });

  // This takes the client's StudioItem with its camelCase names, not a raw service answer, because
  // apps come from talvo.list. The optional fields become null so that JSON.stringify keeps their
  // keys instead of dropping them.
  const app = (item: StudioItem): StudioJobRecord => ({
    id: item.id, kind: "app", name: item.title, status: item.status, live_url: item.liveUrl ?? null,
    workspace_id: item.workspaceId ?? null, screenshot_url: item.thumbUrl ?? null, created_at: item.createdAt,
  });

  // Image, video and music share the last branch. The choice here must match the endpoint chosen
  // in readJob, since a record shaped by the wrong builder would show mostly nulls.
  const shape = (kind: JobKind, raw: Raw) => (kind === "transcript" ? transcript(raw) : kind === "clips" ? clipSet(raw) : generation(raw));
  // One read, shaped before it is returned, so that settled can look at status and cover_pending
  // by the names the builders give them. A failed read rejects and reaches the agent through
  // guarded.
  const readJob = async (kind: JobKind, id: unknown) =>
    shape(kind, kind === "transcript" ? await talvo.api.transcript(id) : kind === "clips" ? await talvo.api.clipSet(id) : await talvo.api.generation(id));

  // ── Waiting ──────────────────────────────────────────────────────────────────────────────────────
  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, Math.max(0, ms)));
  // A fresh symbol equals no value a read could give, so even a read that answers null or
  // undefined is not mistaken for a timeout.
  const LATE = Symbol("late");
  /** The read, or LATE once the deadline comes first (a hung read never holds the tool past it). */
  const within = <T>(p: Promise<T>, ms: number) => new Promise<T | typeof LATE>((resolve, reject) => {
    // Whichever comes first decides the promise and the later one has no effect. Passing the
    // deadline does not cancel the read; its result is just ignored. Time already spent counts as
    // 0 ms.
    const h = clock.setTimeout(() => resolve(LATE), Math.max(0, ms));
    // Both outcomes clear the timer, so an answered read leaves none running. The rejection
    // handler stays attached after the deadline too, so a read that fails late does not become an
    // unhandled rejection.
    p.then((v) => { clock.clearTimeout(h); resolve(v); }, (e) => { clock.clearTimeout(h); reject(e); });
  });

  // Polls until the job settles or the time is spent. An image with 60 seconds is due at 3, 6 and
  // so on up to 57, then the read due at 60 is moved to 59; the next would be due at 63, so the
  // loop ends. That makes 20 reads at most. The record passed in is what comes back if no read
  // succeeds in time.
  async function settle(kind: JobKind, record: StudioJobRecord, seconds: number): Promise<StudioJobRecord> {
    // A fixed point on the clock, not a count of reads, so slow answers use up the wait instead of
    // stretching it. The same point limits the sleep, the read in flight and the decision to go
    // on.
    const deadline = clock.now() + seconds * 1000;
    const interval = POLL_SECONDS[kind] * 1000;
    // Reads fall due one interval apart from the start, so the time a read takes does not push the next
    // past the deadline; one that ran over an interval starts the count again.
    let due = clock.now();
    // The test comes before the first sleep, so a job that is already finished or failed is
    // answered at once, whatever wait was asked for.
    while (!settled(record)) {
      due += interval;
      // With a 3 second interval, a read due at 3 that answers at 10 leaves the next due at 6,
      // which has passed, so it moves to 13. Without this the overdue reads would follow each
      // other with no pause.
      if (due < clock.now()) due = clock.now() + interval;
      // The first read falls due one full interval in, so a wait of 0 makes no read here, and
      // neither does a 5 second wait for a video, which is polled every 6.
      if (due > deadline) break;
      // The last read starts a little early so it has room to answer by the deadline.
      await sleep(Math.min(due, deadline - READ_ROOM_MS) - clock.now());
      // The read gets only what is left of the wait: one started at 59 of 60 seconds has about
      // 1000 ms to answer.
      const next = await within(readJob(kind, record.id), deadline - clock.now());
      // The record from the read before is kept, so the agent still gets the last known state and
      // the job's id.
      if (next === LATE) break;
      record = next;
    }
    // The note goes on a copy, leaving the caller's record alone. It names the kind as well as the
    // id because get_job picks the endpoint by kind and could not find the job from the id alone.
    if (!settled(record)) record = { ...record, note: `Still ${record.status}. Poll get_job(id="${record.id}", kind="${kind}").` };
    return record;
  }

  // The own-property test matters: with a plain "in", a modality such as "toString" would pass and
  // make the interval NaN. "video" gives video, while undefined or an unlisted word gives the
  // fallback.
  const jobKindOf = (modality: unknown, fallback: JobKind): JobKind =>
    typeof modality === "string" && Object.prototype.hasOwnProperty.call(POLL_SECONDS, modality) ? (modality as JobKind) : fallback;

  // The job is started once and settle only reads it afterwards, so waiting longer never starts a
  // second one. If the start itself fails, the error goes straight to guarded and nothing is
  // polled.
  async function generate(alias: string, prompt: string, params: Record<string, unknown>, seconds: number, fallback: JobKind) {
    const raw = await talvo.api.generate(alias, prompt, params);
    // The service's own modality outranks the tool that was called. If generate_image is given an
    // alias that answers "video", the job is read every 6 seconds instead of 3 and the note tells
    // the agent to poll it as a video.
    return settle(jobKindOf(raw?.modality, fallback), generation(raw), seconds);
  }

  // ── Local files ──────────────────────────────────────────────────────────────────────────────────
  /** A path from the model: relative ones would resolve against this process's folder, not the person's. */
  function localFile(file: string): string {
    // A leading "~" is not absolute to Node, so "~/clip.mp4" is refused, not expanded. The path is
    // returned unchanged, and whether the file exists is left to whoever opens it.
    if (typeof file !== "string" || !path.isAbsolute(file)) throw new Error(`Give the file's absolute path (not ${JSON.stringify(file)}).`);
    return file;
  }

  // ── The server ───────────────────────────────────────────────────────────────────────────────────
  const answer = (value: unknown) => ({ content: [{ type: "text" as const, text: JSON.stringify(value) }] });
  // Wraps each handler so that a throw becomes an answer the model can read and act on. The call
  // sits inside the try, so the checks made before a handler's first await, such as localFile's,
  // are caught as well.
  const guarded = <A>(fn: (args: A) => Promise<unknown>) => async (args: A) => {
    try {
      return answer(await fn(args));
    } catch (err) {
      // Errors go out as plain text, not JSON, with isError as the mark. String(err) covers an
      // error with an empty message and a thrown value that has none, such as a string.
      return { content: [{ type: "text" as const, text: (err as Error).message || String(err) }], isError: true };
    }
  };
  // Whole seconds from 0 to 120. The schema sets no default, so an omitted value arrives as
  // undefined and the handler has to supply its own.
  const wait = (what: string, n: number) => z.number().int().min(0).max(MAX_WAIT_SECONDS).optional().describe(waitText(what, n));
  const url = (what: string) => z.string().describe(what);
  // Spread into the schemas of make_clips and make_clips_from_file. An option added here must be
  // added to clipArgs too, or it would be accepted from the model and then silently dropped.
  const clipOptions = {
    count: z.number().int().min(1).max(8).optional()
      .describe("How many clips, 1-8. Left out, it goes by the video's length: 2 for a few minutes, up to 8 for a long stream."),
    length: z.enum(["auto", "short", "long"]).optional()
      .describe("auto: 15-75 seconds a clip (default); short: 15-30; long: 45-90."),
    subtitles: z.boolean().optional().describe("Subtitles a few words at a time, the spoken word lit. Default true."),
    headline: z.boolean().optional().describe("A short headline over the first seconds. Default true."),
    reframe: z.boolean().optional().describe("Keep the speaker's face in the 9:16 frame; false crops the middle. Default true."),
  };
  // Picks the five options by name, so the URL or path in the same arguments is not sent along as
  // an option. Only undefined is filtered out: subtitles set to false stays, and a count left out
  // is absent, leaving the choice to the service.
  const clipArgs = (a: ClipOptions): ClipOptions =>
    Object.fromEntries(Object.entries({ count: a.count, length: a.length, subtitles: a.subtitles, headline: a.headline, reframe: a.reframe }).filter(([, v]) => v !== undefined));

  // Each entry is a name, the text the model reads, the argument schema and a guarded handler.
  // Defaults stated in the text are applied in the handler, so changing one without the other
  // misinforms the model.
  const tools = [
    sdk.tool(
      "list_models",
      "List the Studio's models with their price in credits and when to use each.",
      { kind: z.enum(["image", "video", "music"]).optional().describe("Only the models of this kind; all when left out.") },
      guarded(async ({ kind }) => (await talvo.api.models())
        .filter((m: Raw) => !kind || m?.modality === kind)
        .map((m: Raw) => ({ model: m?.alias ?? null, label: m?.label ?? null, kind: m?.modality ?? null, default: m?.default ?? null, credits: m?.cost ?? null, when_to_use: m?.when_to_use ?? null }))),
    ),
    sdk.tool(
      "generate_image",
      "Generate an image on the user's Studio credits (prices: list_models). The default model is GPT Image 2 (\"talvo/image\"). " +
        "reference_images work only with \"talvo/image-nano\". Not every model takes an aspect ratio: Seedream sizes the image itself.",
      {
        prompt: z.string().describe("What the image shows."),
        model: z.string().optional().describe("A model alias from list_models. Default \"talvo/image\"."),
        aspect_ratio: z.enum(["1:1", "16:9", "9:16", "4:3", "3:4", "3:2", "2:3"]).optional(),
        reference_images: z.array(url("An image URL")).optional().describe("Image URLs to work from (\"talvo/image-nano\" only)."),
        wait_seconds: wait("image", 60),
      },
      guarded(async (a) => {
        // Starts empty so that only what the model chose is sent; with no aspect ratio the key is
        // missing altogether, which suits the models that take none.
        const params: Record<string, unknown> = {};
        if (a.aspect_ratio) params.aspect_ratio = a.aspect_ratio;
        // The service's name for the references is image_input. The length test treats an empty
        // list like no list.
        if (a.reference_images?.length) params.image_input = a.reference_images;
        // The two fallbacks differ on purpose of value: || also replaces an empty model name,
        // while ?? keeps a wait of 0, which means answer at once. With || that 0 would turn into
        // 60.
        return generate(a.model || "talvo/image", a.prompt, params, a.wait_seconds ?? 60, "image");
      }),
    ),
    sdk.tool(
      "generate_video",
      "Generate a video on the user's Studio credits. A video takes one to three minutes: keep wait_seconds at 0 and poll get_job(id, kind=\"video\"). " +
        "Kling and Grok Imagine are priced per second, so their price grows with duration_sec (list_models prices them at their default length). " +
        "The default model is Seedance 1.5 Pro (\"talvo/video\").",
      {
        prompt: z.string().describe("What happens in the video."),
        model: z.string().optional().describe("A model alias from list_models. Default \"talvo/video\"."),
        aspect_ratio: z.enum(["16:9", "9:16", "1:1"]).optional().describe("Default \"16:9\"."),
        duration_sec: z.union([z.literal(4), z.literal(8), z.literal(12)]).optional().describe("4, 8 or 12 seconds. Default 8."),
        wait_seconds: wait("clip", 0),
      },
      guarded(async (a) => generate(a.model || "talvo/video", a.prompt,
        { aspect_ratio: a.aspect_ratio ?? "16:9", duration: String(a.duration_sec ?? 8) }, a.wait_seconds ?? 0, "video")),
    ),
    sdk.tool(
      "generate_music",
      "Make a song (Suno) with generated cover art on the user's Studio credits. With only a prompt, Suno writes the lyrics. " +
        "title and style give full control: the prompt is then sung as literal lyrics (unless instrumental).",
      {
        prompt: z.string().describe("What the song is about, or with title or style its literal lyrics."),
        instrumental: z.boolean().optional().describe("No vocals. Default false."),
        title: z.string().optional(),
        style: z.string().optional().describe("Genre, mood, instruments."),
        wait_seconds: wait("song", 0),
      },
      guarded(async (a) => {
        // Sent on every song, so a prompt alone yields exactly { instrumental: false }, without
        // custom_mode.
        const params: Record<string, unknown> = { instrumental: a.instrumental ?? false };
        // Either field is enough to switch, and both are then sent: style "jazz" alone goes out
        // with title "". The test is against undefined, so an empty title counts as given and also
        // turns the prompt into lyrics.
        if (a.title !== undefined || a.style !== undefined) Object.assign(params, { custom_mode: true, title: a.title ?? "", style: a.style ?? "" });
        return generate("talvo/music", a.prompt, params, a.wait_seconds ?? 0, "music");
      }),
    ),
    sdk.tool(
      "transcribe",
      "Transcribe a recording at a public URL, with speakers and language detection. 0.42 credits per started minute once it finishes. " +
        "Poll get_job(id, kind=\"transcript\"). For a recording on this computer use transcribe_file.",
      { audio_url: url("A public URL of the audio or video file."), wait_seconds: wait("transcript", 0) },
      guarded(async (a) => settle("transcript", transcript(await talvo.api.transcribe(a.audio_url)), a.wait_seconds ?? 0)),
    ),
    sdk.tool(
      "make_clips",
      "Cut short clips from a video: the Studio transcribes it, picks self-contained moments and renders 9:16 clips that follow the speaker, " +
        "with subtitles and a headline burned in. 0.6 credits per minute of source when it finishes. It runs in the background: poll get_job(id, kind=\"clips\"). " +
        "The URL is a direct public video file up to 2 GB.",
      { video_url: url("A direct public URL of the video file (up to 2 GB)."), ...clipOptions },
      guarded(async (a) => settle("clips", clipSet(await talvo.api.clipsFromUrl(a.video_url, clipArgs(a))), 0)),
    ),
    sdk.tool(
      "make_film",
      "Make a short film. Step 1 writes the plan, character sheets and key frames (the storyboard) and returns at once with status 'writing': " +
        "poll get_film until 'storyboard', show the frames, change any with redraw_frame, then call shoot_film; each shot is then animated from one key frame " +
        "to the next and all is joined under a score. short = 3 shots (~24 s), medium = 5 (~40 s), long = 7 (~56 s); a change of place is a cut. " +
        "With the default models roughly 60-160 credits in total. Frame models: \"talvo/image-nano\" Nano Banana 2 (default, ~2 credits a frame), " +
        "\"talvo/image\" GPT Image 2 (~5.6), \"talvo/image-flux\" Flux 2 Pro (~2.6), \"talvo/image-seedream\" Seedream 4 (~1.3). " +
        "Shot models: \"talvo/video\" Seedance 1.5 Pro (default, ~15 credits a shot), \"talvo/video-kling\" Kling 3.0 (~59, the smoothest moves), " +
        "\"talvo/video-kling-pro\" Kling 3.0 Pro (~113, 1080p, the most real-looking; keeps its own sound instead of a score), " +
        "\"talvo/video-fast\" Veo 3 Fast (~32, with its own sound), \"talvo/video-veo\" Veo 3.1 (~131, premium).",
      {
        idea: z.string().describe("The film's idea."),
        aspect_ratio: z.enum(["16:9", "9:16"]).optional().describe("Default \"16:9\"."),
        length: z.enum(["short", "medium", "long"]).optional().describe("Default \"medium\"."),
        music: z.boolean().optional().describe("A score under the film. Default true."),
        frame_model: z.enum(FRAME_MODELS).optional().describe("Default \"talvo/image-nano\"."),
        shot_model: z.enum(SHOT_MODELS).optional().describe("Default \"talvo/video\"."),
      },
      guarded(async (a) => film(await talvo.api.makeFilm({
        idea: a.idea, aspect_ratio: a.aspect_ratio ?? "16:9", length: a.length ?? "medium", music: a.music ?? true,
        frame_model: a.frame_model ?? "talvo/image-nano", shot_model: a.shot_model ?? "talvo/video",
      }))),
    ),
    sdk.tool(
      "get_film",
      "Read a film. Its status goes writing -> drawing -> storyboard -> (shoot_film) -> shooting -> assembling -> done. " +
        "Reading a film moves it forward, so poll it every 10-20 seconds.",
      { id: z.string().describe("The film's id.") },
      guarded(async (a) => film(await talvo.api.film(a.id))),
    ),
    sdk.tool(
      "redraw_frame",
      "Redraw one key frame of a film's storyboard.",
      {
        id: z.string().describe("The film's id."),
        index: z.number().int().min(0).describe("The frame's index, from 0."),
        description: z.string().optional().describe("What the frame should show now."),
        model: z.enum(FRAME_MODELS).optional().describe("The frame model."),
      },
      guarded(async (a) => film(await talvo.api.redrawFrame(a.id, a.index, { description: a.description, model: a.model }))),
    ),
    sdk.tool(
      "shoot_film",
      "Shoot a film whose storyboard is ready: each shot moves from its first key frame to its last; the score and poster are made alongside " +
        "and ffmpeg joins it all. It takes a few minutes: poll get_film until 'done', then share film_url and poster_url.",
      { id: z.string().describe("The film's id."), model: z.enum(SHOT_MODELS).optional().describe("The shot model.") },
      guarded(async (a) => film(await talvo.api.shootFilm(a.id, a.model))),
    ),
    sdk.tool(
      "try_on",
      "Virtual try-on: a photo of a person and 1-3 clothing items (image links, or product page links whose og:image is used) become one photo " +
        "of that person wearing them. Only photos of the user or of people who agreed. About 2 credits. Photos on this computer go up first with add_file_to_studio.",
      {
        person_image_url: url("A URL of the person's photo."),
        item_urls: z.array(url("An image or product page URL")).min(1).max(3).describe("1-3 clothing items."),
        notes: z.string().optional().describe("How to wear them."),
        wait_seconds: wait("photo", 60),
      },
      guarded(async (a) => {
        // Notes left out are sent as an explicit null.
        const raw = await talvo.api.tryOn({ personUrl: a.person_image_url, itemUrls: a.item_urls, notes: a.notes ?? null });
        // A try-on answer has the shape of a generation, so it is polled as an image every 3
        // seconds, and get_job finds it later under kind "image".
        return settle("image", generation(raw), a.wait_seconds ?? 60);
      }),
    ),
    sdk.tool(
      "derive_document",
      "Write a document from a finished transcript: a summary, an article, a social post or meeting notes.",
      { id: z.string().describe("The transcript's id."), kind: z.enum(["summary", "article", "social", "meeting_notes"]) },
      guarded(async (a) => talvo.api.derive(a.id, a.kind)),
    ),
    sdk.tool(
      "get_job",
      "Read a Studio job (and wait for it to finish when asked).",
      {
        id: z.string().describe("The job's id."),
        kind: z.enum(["image", "video", "music", "transcript", "clips"]),
        wait_seconds: wait("result", 0),
      },
      guarded(async (a) => settle(a.kind, await readJob(a.kind, a.id), a.wait_seconds ?? 0)),
    ),
    sdk.tool(
      "list_creations",
      "List the user's Studio creations of one kind, newest first.",
      {
        kind: z.enum(["image", "video", "music", "transcript", "clips", "app"]),
        limit: z.number().int().min(1).max(100).optional().describe("At most this many. Default 24."),
      },
      guarded(async (a) => {
        // Each kind is fetched from its own source and shaped by its own builder. Nothing is
        // sorted here, so the order is the one the source gives.
        let list: StudioJobRecord[];
        if (a.kind === "transcript") list = (await talvo.api.transcripts()).map(transcript);
        else if (a.kind === "clips") list = (await talvo.api.clipSets()).map(clipSet);
        else if (a.kind === "app") list = (await talvo.list("apps")).map(app);
        else list = (await talvo.api.generations()).filter((g: Raw) => g?.modality === a.kind).map(generation);
        // The cut comes after the filter by kind, so a limit of 5 images counts images only,
        // however many videos or songs lie between them.
        return list.slice(0, a.limit ?? 24);
      }),
    ),
    sdk.tool(
      "delete_creation",
      "Permanently delete an image, video, song or clips set. Ask the user first.",
      {
        id: z.string().describe("The creation's id."),
        kind: z.enum(["image", "video", "music", "clips"]),
        confirm: z.boolean().describe("true only after the user agreed."),
      },
      guarded(async (a) => {
        // The schema accepts false as a valid boolean, so the refusal has to be made here, before
        // anything is removed.
        if (a.confirm !== true) throw new Error("Deletion needs confirm=true after the user agreed.");
        // Images, videos and songs are all removed under "images", as they are all generations;
        // only clip sets have a kind of their own.
        return talvo.remove(a.kind === "clips" ? "clips" : "images", a.id);
      }),
    ),
    sdk.tool(
      "add_file_to_studio",
      "Put a file of this computer into the Studio (free): png, jpg, webp, gif, mp4, mov, webm, mp3, wav, m4a, ogg, flac, aac, up to 100 MB. " +
        "The answer's URL serves as a reference image, a try-on photo, an audio_url for transcribe or a link to share.",
      { path: z.string().describe("The file's absolute path."), title: z.string().optional() },
      guarded(async (a) => {
        // The path rule runs first, so the type check and the file name in its message work on a
        // value known to be an absolute path. Both come before addFile, so a refused file is never
        // handed over.
        const file = localFile(a.path);
        // Only the types the Studio takes go up with the person's token.
        if (!uploadKindFor(file)) throw new Error(`${path.basename(file)} isn't a file the Studio takes.`);
        return deps.addFile(file, { title: a.title });
      }),
    ),
    sdk.tool(
      "transcribe_file",
      "Transcribe a recording on this computer, up to 100 MB (for a long video send its sound alone, an mp3 or m4a made with ffmpeg). " +
        "0.42 credits per started minute. Returns the job at once; Quenwick saves the finished transcript to ~/Documents/Quenwick/Transcripts and shows it in the Studio.",
      { path: z.string().describe("The recording's absolute path.") },
      guarded(async (a) => deps.transcribeFile(localFile(a.path))),
    ),
    sdk.tool(
      "make_clips_from_file",
      "Cut short clips from a video on this computer: mp4, mov or webm up to 2 GB; the clips appear in Studio › Clips as they render. " +
        "Make a bigger file fit with ffmpeg first (for example 720p at 30 fps) or cut it down.",
      { path: z.string().describe("The video's absolute path."), ...clipOptions },
      guarded(async (a) => talvo.clipsFile(localFile(a.path), clipArgs(a))),
    ),
    sdk.tool(
      "import_app_from_computer",
      "Import an app from this computer: a project folder or a .zip (up to 100 MB zipped; dependencies, build output, .git and .env files are left out). " +
        "The build agent ports it to its stack (Vite + React, FastAPI + SQLite, AI through the platform's gateway), keeps its screens and features and writes " +
        "IMPORT_NOTES.md; it counts as one app. Returns workspace_id and app_id at once: poll mcp__talvo__get_build_status(app_id) until 'running' or 'error'. " +
        "For a GitHub repository use mcp__talvo__import_app.",
      {
        path: z.string().describe("The absolute path of the project folder or .zip."),
        name: z.string().optional(),
        instructions: z.string().optional().describe("What to keep or change while porting."),
      },
      guarded(async (a) => deps.importApp(localFile(a.path), { name: a.name, instructions: a.instructions })),
    ),
  ];
  return sdk.createSdkMcpServer({ name: "quenwick-studio", version: "1.0.0", tools });
}
