// The mini-apps' picture maker: the generative image API's one call, and the `image-gen` tool server a
// run of an image app gets, a new instance for every run, keeping that run's last outcome. The key
// travels only in the API's key header, never in the address, a log line or an error text.
import type { McpSdkServerConfigWithInstance } from "@anthropic-ai/claude-agent-sdk";
import type { SdkModule } from "../engine/sdk.ts";

type Zod = typeof import("zod").z;

/** The image API's address unless `QUENWICK_IMAGE_API` names another. */
export const IMAGE_API_DEFAULT = "https://generativelanguage.googleapis.com";
export const IMAGE_MODEL = "gemini-2.5-flash-preview-image";
/** How long one picture may take before the call is given up. */
export const IMAGE_CALL_MS = 120_000;

export interface ImageApiConfig {
  /** The API's base address (no trailing path), from `QUENWICK_IMAGE_API`. */
  baseUrl: string;
  /** The key, read when a run starts; absent means the API is not set up. */
  apiKey(): string | undefined;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export type ImageOutcome = { image: string; mimeType: string; text?: string } | { error: string };

/** The API's base address from the app's environment. */
export function imageApiBase(env: Readonly<Record<string, string | undefined>>): string {
  const given = env.QUENWICK_IMAGE_API?.trim();
  return (given || IMAGE_API_DEFAULT).replace(/\/+$/, "");
}

const hide = (text: string, key: string) => (key.length >= 4 ? text.split(key).join("[redacted]") : text);

/** One picture for a prompt: the first candidate's last inline picture (and last text), or an error. */
export async function generateImage(prompt: string, config: ImageApiConfig, key: string | undefined = config.apiKey()): Promise<ImageOutcome> {
  if (!key) return { error: "GEMINI_API_KEY not set" };
  const doFetch = config.fetch ?? fetch;
  const url = `${config.baseUrl}/v1beta/models/${IMAGE_MODEL}:generateContent`;
  let body: any;
  try {
    const res = await doFetch(url, {
      method: "POST",
      headers: { "content-type": "application/json", "x-goog-api-key": key },
      body: JSON.stringify({ contents: [{ parts: [{ text: prompt }] }], generationConfig: { responseModalities: ["IMAGE", "TEXT"] } }),
      signal: AbortSignal.timeout(config.timeoutMs ?? IMAGE_CALL_MS),
    });
    const raw = await res.text();
    try { body = JSON.parse(raw); } catch { body = null; }
    if (!res.ok && !body?.error) return { error: "Gemini API error" };
  } catch (err) {
    return { error: hide(`Gemini API error: ${(err as Error).message}`, key) };
  }
  if (body?.error) {
    const m = typeof body.error?.message === "string" && body.error.message ? body.error.message : "Gemini API error";
    return { error: hide(m, key) };
  }
  if (!body || typeof body !== "object") return { error: "Gemini API error" };
  let image: string | null = null;
  let mimeType = "image/png";
  let text: string | undefined;
  const parts = body.candidates?.[0]?.content?.parts;
  for (const part of Array.isArray(parts) ? parts : []) {
    const inline = part?.inlineData ?? part?.inline_data;
    if (inline && typeof inline.data === "string" && inline.data) {
      image = inline.data;
      const m = inline.mimeType ?? inline.mime_type;
      mimeType = typeof m === "string" && m ? m : "image/png";
    } else if (typeof part?.text === "string") {
      text = part.text;
    }
  }
  if (!image) return { error: "No image generated" };
  return { image, mimeType, ...(text !== undefined ? { text } : {}) };
}

export interface ImageGenServer {
  config: McpSdkServerConfigWithInstance;
  /** What the last `generate_image` call of this run came to, or null before one. */
  last(): ImageOutcome | null;
}

/** A run's own `image-gen` server; the key is the one read when the run started. */
export function createImageGenServer(sdk: SdkModule, z: Zod, api: ImageApiConfig, key: string | undefined): ImageGenServer {
  let last: ImageOutcome | null = null;
  const tool = sdk.tool(
    "generate_image",
    "Generate an image from a text prompt using AI image generation. Returns a base64-encoded image. Use this whenever you need to create, draw, or generate any visual content — illustrations, artwork, logos, photos, etc.",
    { prompt: z.string().describe("Detailed text prompt describing the image to generate. Be specific about style, colors, composition, and subject.") },
    async ({ prompt }) => {
      const outcome = await generateImage(prompt, api, key);
      last = outcome;
      // The picture goes back to the runtime, not to the agent.
      if ("error" in outcome) {
        const text = outcome.error === "No image generated" ? "No image was generated" : `Error: ${outcome.error}`;
        return { content: [{ type: "text", text }], ...(outcome.error === "No image generated" ? {} : { isError: true }) };
      }
      return { content: [{ type: "text", text: "Image generated successfully." }] };
    },
  );
  const config = sdk.createSdkMcpServer({ name: "image-gen", version: "0.1.0", tools: [tool] });
  return { config, last: () => last };
}
