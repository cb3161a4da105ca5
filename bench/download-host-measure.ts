// The download host of the dictation benchmark in a process of its own, as a real host would be:
// serves a generated body at /big.bin, prints its address, and stops when its input closes.
import { startFakeDownloadHost } from "../test/support/fake-download-host.ts";

const host = await startFakeDownloadHost();
host.serve("/big.bin", { body: { length: Number(process.env.BODY_LENGTH), seed: Number(process.env.BODY_SEED) } });
process.stdout.write(host.url("/big.bin") + "\n");
process.stdin.resume();
process.stdin.once("end", () => void host.close().then(() => process.exit(0)));
