// Recorded chat-stream sequences in the engine's shapes, for the stream view's page tests.
export type Ev = Record<string, unknown> & { type: string };

/** An answer that thinks, reads a file, writes a document (card) and a background task, then sums up. */
export function documentAnswer(chatId: string, sessionId: string, doc = "/home/me/.quenwick/workspaces/w1/vault/trip-plan.html"): Ev[] {
  // Stamps an event with the run and chat ids; rest is spread last. The standby and context events
  // below are written out by hand because they carry a sessionId and no chatId.
  const at = (type: string, rest: Record<string, unknown> = {}): Ev => ({ type, chatId, sessionId, ...rest });
  // One moment for the whole answer: the activities, the messages-read mark and the task's start
  // all carry it, so they agree with each other.
  const since = Date.now();
  return [
    at("start"),
    { type: "standby", sessionId, tasks: [], crons: [] },
    at("activity", { activity: { kind: "thinking", since } }),
    at("messages-read", { at: since }),
    at("activity", { activity: { kind: "writing", since } }),
    at("token", { text: "Let me look at your " }),
    at("token", { text: "notes first.\n\n- **Dates**: 3–9 May\n" }),
    at("token", { text: "- Budget: `€1,800`" }),
    at("activity", { activity: { kind: "tool", name: "Read", summary: "/home/me/notes/trip.md", since } }),
    at("tool", { name: "Read", summary: "/home/me/notes/trip.md" }),
    at("activity", { activity: { kind: "tool", name: "Write", summary: doc, since } }),
    at("tool", { name: "Write", summary: doc }),
    at("artifact", { path: doc, title: "Trip plan", missing: false }),
    at("task", { task: { id: "t1", startedAt: new Date(since).toISOString(), status: "running", kind: "shell", description: "npm run build", steps: 0, ms: 0 } }),
    at("activity", { activity: { kind: "writing", since } }),
    at("token", { text: "\n\n" }),
    at("token", { text: "The plan is ready: a day-by-day outline with **costs**." }),
    { type: "context", sessionId, used: 41_000, max: 200_000 },
    at("activity", { activity: null }),
    at("vault-saved", { workspaceId: "w1", files: ["trip-plan.html", "notes/Lisbon.md"] }),
    at("done", { text: "Let me look at your notes first.\n\n- **Dates**: 3–9 May\n- Budget: `€1,800`\n\nThe plan is ready: a day-by-day outline with **costs**." }),
  ];
}

/** An answer of plain streamed text in `n` tokens. */
export function textAnswer(chatId: string, sessionId: string | null, words: string[]): Ev[] {
  // sessionId may be null here, for a chat that has no id yet.
  const at = (type: string, rest: Record<string, unknown> = {}): Ev => ({ type, chatId, sessionId, ...rest });
  // The tokens are joined with nothing between them, so the words must bring their own spaces:
  // "Hello " and "there" end in a done whose text is "Hello there", equal to what was streamed. An
  // empty list gives a start and a done with empty text.
  return [at("start"), ...words.map((text) => at("token", { text })), at("done", { text: words.join("") })];
}
