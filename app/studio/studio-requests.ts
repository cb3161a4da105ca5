// The Studio's window channels: the gallery's list and items, credits, deletes, local copies, file drops,
// the film and try-on screens' calls, and the app the window has on its stage. Jobs the window starts are
// followed like the agent's own.
import type { HandlerFamily, SendEvent } from "../common/bridge-contract.ts";
import type { Translate } from "../common/i18n.ts";
import type { StudioItem as ListedItem } from "../common/bridge-records.ts";
import type { FilmOptions, StudioItem, StudioKind, TalvoClient, TryOnOptions } from "./talvo-client.ts";
import type { StudioService } from "./studio-service.ts";

export interface StudioRequestDeps {
  talvo: TalvoClient;
  service: StudioService;
  /** The service's site origin, or null when the Studio is not set up in this build. */
  origin: string | null;
  getAccessToken(): string | null;
  showItemInFolder(file: string): void;
  send: SendEvent;
  t: Translate;
  /** The frame rule's staging: only an origin put on the window's stage may use the camera, microphone and clipboard. */
  frames: { stage(url: string): void; unstage(url: string): void };
}

/** An address the stage may show: http or https only. */
export function stageableAddress(url: unknown): string | null {
  if (typeof url !== "string") return null;
  try {
    const u = new URL(url.trim());
    return u.protocol === "https:" || u.protocol === "http:" ? u.href : null;
  } catch {
    return null;
  }
}

export function studioRequests(deps: StudioRequestDeps) {
  const { talvo, service, t } = deps;
  /** Every Studio call but the set-up and the reveal needs the service and an account; nothing is read without them. */
  function ready(): void {
    if (deps.origin === null) throw new Error(t("The Studio is not set up in this build."));
    if (!deps.getAccessToken()) throw new Error(t("Sign in to Quenwick to use the Studio."));
  }
  const guarded = <A extends unknown[], R>(fn: (...args: A) => R | Promise<R>) => async (...args: A): Promise<R> => {
    ready();
    return fn(...args);
  };

  // The client's record with its nullable fields, as the window's record is declared.
  const listed = (item: StudioItem) => item as unknown as ListedItem;
  // Only the window knows which app is on its stage; the one before is unstaged as the next comes on, after
  // it, so a reload of the same app keeps its origin's grant instead of dropping and making it again.
  let staged: string | null = null;
  function stage(url: unknown): void {
    const next = stageableAddress(url);
    const before = staged;
    staged = next;
    if (next !== null) deps.frames.stage(next);
    if (before !== null) deps.frames.unstage(before);
  }

  const followed = async (kind: StudioKind, job: Promise<StudioItem>) => listed(service.followed(kind, await job));

  return {
    "studio-setup": () => ({ origin: deps.origin }),
    "studio-list": guarded(async (kind: StudioKind) => ({ items: (await service.list(kind)).map(listed) })),
    "studio-get": guarded(async ({ kind, id }: { kind: StudioKind; id: string }) => listed(await talvo.get(kind, id))),
    "studio-credits": guarded(() => talvo.credits()),
    "studio-delete": guarded(async ({ kind, id }: { kind: StudioKind; id: string }) => {
      await talvo.remove(kind, id);
      deps.send("studio-changed", { kind });
    }),
    "studio-save-local": guarded(({ kind, id }: { kind: StudioKind; id: string }) => service.saveLocal(kind, id)),
    "studio-reveal": (file: string) => {
      if (typeof file !== "string" || !file) throw new Error(t("Invalid path"));
      deps.showItemInFolder(file);
    },
    "studio-import-files": guarded(({ kind, paths, options }: { kind: StudioKind; paths: string[]; options?: Record<string, unknown> }) =>
      service.importFiles(kind, paths, options)),
    "film-models": guarded(() => talvo.films.models()),
    "film-create": guarded((options: FilmOptions) => followed("film", talvo.films.create(options))),
    "film-shoot": guarded(({ id, model }: { id: string; model?: string }) => followed("film", talvo.films.shoot(id, model))),
    "film-redraw": guarded(({ id, index, description, model }: { id: string; index: number; description?: string; model?: string }) =>
      followed("film", talvo.films.redraw(id, index, description, model))),
    "film-retry": guarded((id: string) => followed("film", talvo.films.retry(id))),
    "film-delete": guarded((id: string) => talvo.films.remove(id)),
    "tryon-upload": guarded((file: string) => talvo.tryOn.uploadPhoto(file)),
    "tryon-start": guarded((options: TryOnOptions) => followed("tryon", talvo.tryOn.start(options))),
    "studio-stage": (url: string | null) => stage(url),
  } satisfies HandlerFamily;
}
