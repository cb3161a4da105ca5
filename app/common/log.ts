// Where a module's lines go when whoever made it handed it no log of its own: notes and failures to
// standard error, and what it reports to the person running the app to standard output.

/** A sink for log lines; a few modules pass a line's parts apart, as the console takes them. */
export type Log = (...parts: unknown[]) => void;

export const defaultLog: Log = (...parts) => console.error(...parts);
export const defaultOut: Log = (...parts) => console.log(...parts);
