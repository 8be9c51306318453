// The updater benchmark's loopback origin, run as a child process so that the
// artifact it holds never counts in the downloading process's memory. It makes the
// artifact, reports its origin and hash, then serves the manifest it is sent.
import { createHash } from "node:crypto";
import { startLoopbackOrigin } from "../src/updater/test-support/release-kit.js";

const size = Number(process.argv[2]);
const artifactPath = process.argv[3] ?? "";
const artifact = Buffer.allocUnsafe(size);
for (let i = 0; i < size; i += 4) artifact.writeUInt32LE((i * 2654435761) >>> 0, i);
const sha256 = createHash("sha256").update(artifact).digest("hex");
const origin = await startLoopbackOrigin();
origin.scenario.artifacts.set(artifactPath, artifact);
process.on("message", (message: { manifestText?: unknown }) => {
  if (typeof message.manifestText !== "string") return;
  origin.scenario.manifestText = message.manifestText;
  process.send?.({ manifestSet: true });
});
// Ends with the benchmark, whichever way it ends.
process.on("disconnect", () => process.exit(0));
process.send?.({ origin: origin.origin, sha256 });
