// The stand-in media service in a process of its own, for the Studio transfer benchmark: its memory and its
// parsing never weigh on the figures of the process measured. Prints one JSON line {origin, token, video},
// then serves until its standard input closes.
import { startFakeTalvo } from "../test/support/fake-talvo.ts";

const fake = await startFakeTalvo();
const video = fake.media("film.mp4", { type: "video/mp4", size: Number(process.argv[2] ?? 200 * 1024 * 1024) });
// Nothing is kept of the requests: a benchmark sends many.
setInterval(() => { fake.requests.length = 0; }, 1000).unref();
process.stdout.write(JSON.stringify({ origin: fake.origin, token: fake.token, video }) + "\n");
process.stdin.resume();
process.stdin.on("end", () => void fake.close().then(() => process.exit(0)));
