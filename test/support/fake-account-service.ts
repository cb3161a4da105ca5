// A fake of the hosted sign-in service on 127.0.0.1: password and refresh-token grants with rotating
// refresh tokens (a used one is refused 400), sign-up with or without e-mail confirmation, recovery
// mail, one-time magic-link hashes and sign-out; scripted slowness, 503, 429, refusals and dropped
// connections per route; and a call log that holds no password or token.
import http from "node:http";
import crypto from "node:crypto";
import type { AddressInfo } from "node:net";

export type Route = "password" | "refresh" | "signup" | "recover" | "verify" | "logout";

/** What the next call of a route meets instead of (or before) the service's own answer. */
export type Step =
  | { status: number; body?: unknown; raw?: string }
  | { delayMs: number }
  | { hold: Promise<unknown> }
  | "drop";

export interface Call {
  route: Route | "unknown";
  status: number;
  email?: string;
  redirectTo?: string | null;
  /** Whether the client key came with the call (never the key itself). */
  keyed: boolean;
}

export interface FakeAccountService {
  /** The service's address, the form QUENWICK_AUTH_URL takes. */
  url: string;
  port: number;
  /** Its client key (three base64url parts). */
  key: string;
  addUser(email: string, password: string, options?: { confirmed?: boolean }): { id: string };
  /** A one-time `token_hash` that signs the user in once. */
  magicLink(email: string): string;
  script(route: Route, ...steps: Step[]): void;
  /** Seconds a new session lasts; `expiresAt` overrides the Unix second it ends at. */
  lifetime: { expiresIn: number; expiresAt?: number; sendExpiresAt: boolean };
  /** Sign-ups wait for e-mail confirmation. */
  confirmSignUps: boolean;
  calls: Call[];
  /** Every token handed out (for the test's own scans; the call log has none). */
  issued: { access: string[]; refresh: string[] };
  /** Whether a refresh token is still good. */
  refreshValid(token: string): boolean;
  /** Stops listening; the address then names a closed port. */
  close(): Promise<void>;
}

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString("base64url");

export async function startFakeAccountService(): Promise<FakeAccountService> {
  const users = new Map<string, { id: string; password: string; confirmed: boolean }>();
  const refresh = new Map<string, string>(); // token -> email
  const access = new Map<string, string>();
  const hashes = new Map<string, string>();
  const scripts = new Map<Route, Step[]>();
  const calls: Call[] = [];
  const issued = { access: [] as string[], refresh: [] as string[] };
  const key = `${b64({ alg: "HS256", typ: "JWT" })}.${b64({ role: "anon", iss: "fake" })}.${crypto.randomBytes(32).toString("base64url")}`;
  let n = 0;
  const svc = {} as FakeAccountService;

  function session(email: string) {
    const user = users.get(email)!;
    const at = `fake-access-${++n}-${crypto.randomBytes(12).toString("hex")}`;
    const rt = `fake-refresh-${n}-${crypto.randomBytes(12).toString("hex")}`;
    access.set(at, email);
    refresh.set(rt, email);
    issued.access.push(at);
    issued.refresh.push(rt);
    const { expiresIn, expiresAt, sendExpiresAt } = svc.lifetime;
    const body: Record<string, unknown> = { access_token: at, token_type: "bearer", expires_in: expiresIn, refresh_token: rt, user: { id: user.id, email } };
    if (sendExpiresAt) body.expires_at = expiresAt ?? Math.floor(Date.now() / 1000) + expiresIn;
    return body;
  }

  function routeOf(method: string, url: URL): Route | "unknown" {
    if (method !== "POST") return "unknown";
    if (url.pathname === "/token") return url.searchParams.get("grant_type") === "password" ? "password" : url.searchParams.get("grant_type") === "refresh_token" ? "refresh" : "unknown";
    return (["/signup", "/recover", "/verify", "/logout"].includes(url.pathname) ? url.pathname.slice(1) : "unknown") as Route | "unknown";
  }

  function own(route: Route | "unknown", body: Record<string, any>, bearer: string | null): [number, unknown] {
    switch (route) {
      case "password": {
        const u = users.get(body.email);
        if (!u || u.password !== body.password) return [400, { error: "invalid_grant", error_description: "Invalid login credentials" }];
        if (!u.confirmed) return [400, { error: "invalid_grant", error_description: "Email not confirmed" }];
        return [200, session(body.email)];
      }
      case "refresh": {
        const email = refresh.get(body.refresh_token);
        if (!email) return [400, { error: "invalid_grant", error_description: "Invalid Refresh Token: Already Used" }];
        refresh.delete(body.refresh_token);
        return [200, session(email)];
      }
      case "signup": {
        if (users.has(body.email)) return [422, { code: 422, msg: "User already registered" }];
        const id = crypto.randomUUID();
        users.set(body.email, { id, password: body.password, confirmed: !svc.confirmSignUps });
        if (svc.confirmSignUps) return [200, { id, email: body.email, confirmation_sent_at: new Date().toISOString() }];
        return [200, session(body.email)];
      }
      case "recover":
        return [200, {}];
      case "verify": {
        const email = body.type === "magiclink" ? hashes.get(body.token_hash) : undefined;
        if (!email) return [403, { error_description: "Email link is invalid or has expired" }];
        hashes.delete(body.token_hash);
        return [200, session(email)];
      }
      case "logout": {
        const email = bearer ? access.get(bearer) : undefined;
        if (!email) return [401, { message: "invalid JWT" }];
        for (const [t, e] of refresh) if (e === email) refresh.delete(t);
        access.delete(bearer!);
        return [204, null];
      }
      default:
        return [404, { message: "Not found" }];
    }
  }

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    let body: Record<string, any> = {};
    try { body = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}"); } catch { /* empty */ }
    const route = routeOf(req.method ?? "GET", url);
    const keyed = req.headers.apikey === key;
    const call: Call = { route, status: 0, keyed };
    if (typeof body.email === "string") call.email = body.email;
    if (route === "signup" || route === "recover") call.redirectTo = url.searchParams.get("redirect_to");
    calls.push(call);
    const queue = route === "unknown" ? [] : scripts.get(route) ?? [];
    for (let step = queue.shift(); step; step = queue.shift()) {
      if (step === "drop") { call.status = -1; req.socket.destroy(); return; }
      if ("delayMs" in step) { await new Promise((r) => setTimeout(r, step.delayMs)); continue; }
      if ("hold" in step) { await step.hold; continue; }
      call.status = step.status;
      res.writeHead(step.status, { "content-type": "application/json" }).end(step.raw ?? (step.body === undefined ? "{}" : JSON.stringify(step.body)));
      return;
    }
    const auth = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? null;
    const [status, answer] = keyed ? own(route, body, auth) : [401, { message: "Invalid API key" }];
    call.status = status;
    if (res.destroyed) return;
    res.writeHead(status, { "content-type": "application/json" }).end(answer === null ? undefined : JSON.stringify(answer));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  Object.assign(svc, {
    url: `http://127.0.0.1:${port}`,
    port, key, calls, issued,
    lifetime: { expiresIn: 3600, sendExpiresAt: true },
    confirmSignUps: false,
    addUser(email: string, password: string, options: { confirmed?: boolean } = {}) {
      const id = crypto.randomUUID();
      users.set(email, { id, password, confirmed: options.confirmed ?? true });
      return { id };
    },
    magicLink(email: string) {
      const hash = crypto.randomBytes(16).toString("hex");
      hashes.set(hash, email);
      return hash;
    },
    script(route: Route, ...steps: Step[]) {
      scripts.set(route, [...(scripts.get(route) ?? []), ...steps]);
    },
    refreshValid: (token: string) => refresh.has(token),
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  });
  return svc;
}
