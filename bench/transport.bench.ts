// The bridge transport of the Chromium host (headless), measured:
// 1. what one message carries in each direction: a single request text page→host and a
//    single reply text host→page of growing size, each on a fresh browser, until one fails
//    (the figure behind the chunk size of the real transport);
// 2. 64 MiB of bytes through the request/reply channel each way with the default chunking,
//    hash-checked, and the peak resident memory of this (the host's) process and of the
//    browser's processes meanwhile, against the payload.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { createChromiumHost, type ChromiumHost } from "../src/platform/chromium-host.js";
import type { ChromiumWindow } from "../src/platform/chromium-window.js";
import { memoryContent } from "../src/platform/page-serving.js";

const MiB = 1024 * 1024;
const executablePath = process.env.DAYLUME_CHROMIUM ?? "/usr/bin/chromium";

/**
 * Starts a host with one window over a one-line page. The preload puts the transport on
 * window.__transport, which the page code of both measurements calls. Without chunkBytes the key
 * is left out altogether, so the host keeps its own default.
 */
async function openHost(chunkBytes?: number): Promise<{ host: ChromiumHost; window: ChromiumWindow }> {
  const host = createChromiumHost({
    executablePath,
    headless: true,
    content: memoryContent({ "/index.html": "<title>bench</title>" }),
    preload: `Object.defineProperty(window, "__transport", { value: transport });`,
    ...(chunkBytes === undefined ? {} : { chunkBytes }),
  });
  host.app.on("window-all-closed", () => undefined);
  const window = host.createWindow({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
  await window.page.loadApp();
  return { host, window };
}

async function closeHost(host: ChromiumHost): Promise<void> {
  // The listener is attached before exit is called, so a quit event raised during that call is not
  // missed.
  const quit = new Promise<void>((resolve) => host.app.on("quit", () => resolve()));
  host.app.exit(0);
  await quit;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  // The timer only ends the waiting; the work itself goes on. unref lets the process end while a
  // timer is still pending, and a rejection that comes after the race is settled is ignored.
  return Promise.race([work, new Promise<T>((_resolve, reject) => setTimeout(() => reject(new Error(`no answer in ${ms / 1000} s`)), ms).unref())]);
}

/** One message of `chars` characters: a request text up, or a reply text down. */
async function oneMessage(direction: "up" | "down", chars: number): Promise<string> {
  // The chunk limit above the message size keeps it in one piece.
  const { host, window } = await openHost(Math.ceil((chars + 1024) / 4) * 3);
  // The browser is opened outside the try: a browser that cannot start ends the whole run instead
  // of counting as a message that failed.
  try {
    // Each handler keeps the other direction small: "up" answers a large request with just its
    // length, and "down" answers an empty request with the large text.
    host.ipc.handle("up", (_event, text) => (text as string).length);
    host.ipc.handle("down", () => "x".repeat(chars));
    const page = await window.driverPage();
    const began = performance.now();
    const length = await withTimeout(
      page.evaluate(async ([dir, n]) => {
        const t = (window as any).__transport;
        return dir === "up" ? t.invoke("up", "x".repeat(n)) : (await t.invoke("down")).length;
      }, [direction, chars] as const),
      120_000,
    );
    // Neither this text nor the failure text starts with "ok", which is how the loop at the end
    // knows to stop growing.
    if (length !== chars) return `arrived with ${length} characters`;
    return `ok in ${(performance.now() - began).toFixed(0)} ms`;
  } catch (error) {
    return `failed: ${(error instanceof Error ? error.message : String(error)).split("\n")[0]}`;
  } finally {
    // A browser that broke under the message may never quit. The wait is bounded and its failure
    // swallowed, so the outcome is still returned and the next size can run.
    await withTimeout(closeHost(host), 30_000).catch(() => undefined);
  }
}

function rssOf(pid: number): number {
  try {
    // The line holds a figure in kB: "VmRSS: 123456 kB" is stripped to 123456 and becomes
    // 126418944 bytes. A process without such a line counts as 0, as does one that has ended.
    const line = readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((l) => l.startsWith("VmRSS:"));
    return line ? Number(line.replace(/\D+/g, "")) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The processes of this host's browsers, by kind: the renderers and everything else. */
function browserProcesses(profileRoot: string): { renderers: number[]; others: number[] } {
  const renderers: number[] = [];
  const others: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8");
      // A substring match on the root also finds browsers whose profile is a folder below it.
      if (!args.includes(`--user-data-dir=${profileRoot}`)) continue;
      (args.includes("--type=renderer") ? renderers : others).push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return { renderers, others };
}

/**
 * Pages shared between processes count once in each of them, so the sum can exceed the memory
 * really in use.
 */
const rssSum = (pids: number[]) => pids.reduce((sum, pid) => sum + rssOf(pid), 0);

async function roundTrip(size: number): Promise<void> {
  const { host, window } = await openHost();
  try {
    const outgoing = new Uint8Array(size);
    // The shifted term moves the pattern on by one every 64 KiB: byte 0 is 0 and byte 65536 is 1.
    // Without it the bytes would repeat every 256, and neighbouring blocks would be identical.
    for (let i = 0; i < size; i += 1) outgoing[i] = (i * 31 + (i >> 16)) & 255;
    const outgoingHash = createHash("sha256").update(outgoing).digest("hex");
    host.ipc.handle("in", (_event, bytes) => createHash("sha256").update(bytes as Uint8Array).digest("hex"));
    host.ipc.handle("out", () => outgoing);
    const page = await window.driverPage();
    // Both payloads exist before the baseline is read, so the growth reported is what the transfer
    // adds, not the payload's first copy.
    await page.evaluate((n) => {
      const bytes = new Uint8Array(n);
      for (let i = 0; i < n; i += 1) bytes[i] = (i * 7 + (i >> 12)) & 255;
      (window as any).__payload = bytes;
    }, size);
    // The process list is taken once; a process started during the transfer is not counted.
    const { renderers, others } = browserProcesses(host.profileRoot);
    // gc exists only when Node runs with --expose-gc; otherwise the baseline may include garbage.
    (globalThis as { gc?: () => void }).gc?.();
    const base = { host: process.memoryUsage().rss, renderer: rssSum(renderers), browser: rssSum(others) };
    const peak = { ...base };
    // The sampler shares the event loop with the host's handlers, so no sample is taken while the
    // "in" handler hashes, and a spike between two samples goes unseen.
    const sampler = setInterval(() => {
      peak.host = Math.max(peak.host, process.memoryUsage().rss);
      peak.renderer = Math.max(peak.renderer, rssSum(renderers));
      peak.browser = Math.max(peak.browser, rssSum(others));
    }, 10);
    // A text, not a function: the runner's name-keeping helpers do not exist in the page.
    const result = (await page.evaluate(`(async () => {
      const t = window.__transport;
      const bytes = window.__payload;
      const hex = async (data) => Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", data)), (b) => b.toString(16).padStart(2, "0")).join("");
      const began = performance.now();
      const hostHash = await t.invoke("in", bytes);
      const upMs = performance.now() - began;
      const back = await t.invoke("out");
      const downMs = performance.now() - began - upMs;
      return { upMs, downMs, sentHash: await hex(bytes), hostHash, backHash: await hex(back), backLength: back.length };
    })()`)) as { upMs: number; downMs: number; sentHash: string; hostHash: string; backHash: string; backLength: number };
    clearInterval(sampler);
    // Each direction is checked against a hash made on the sending side. The page hashes after
    // both timings are taken, but the host's hashing in "in" is part of the upward time.
    const intact = result.hostHash === result.sentHash && result.backHash === outgoingHash && result.backLength === size;
    const mib = (n: number) => (n / MiB).toFixed(0);
    console.log(`${mib(size)} MiB round trip (chunks of ${host.transportConfig.chunkBytes / MiB} MiB, ${host.transportConfig.inFlight} in flight): ${intact ? "intact" : "CORRUPTED"}`);
    console.log(`  page→host ${result.upMs.toFixed(0)} ms, host→page ${result.downMs.toFixed(0)} ms, total ${(result.upMs + result.downMs).toFixed(0)} ms`);
    // With 100 MiB before and a peak of 228 MiB, a 64 MiB payload prints +128 MiB and 2.00× the
    // payload.
    const line = (label: string, key: keyof typeof base) =>
      console.log(`  ${label} RSS: ${mib(base[key])} MiB before, peak ${mib(peak[key])} MiB (+${mib(peak[key] - base[key])} MiB, ${((peak[key] - base[key]) / size).toFixed(2)}× the payload)`);
    line("host process (this one)", "host");
    line("page's renderer", "renderer");
    line("browser's other processes", "browser");
  } finally {
    await closeHost(host);
  }
}

console.log("One message, growing until it fails (each on a fresh browser):");
for (const direction of ["up", "down"] as const) {
  for (const mib of [8, 32, 64, 128, 256]) {
    const outcome = await oneMessage(direction, mib * MiB);
    console.log(`  ${direction === "up" ? "page→host request" : "host→page reply  "} of ${String(mib).padStart(3)} MiB of text: ${outcome}`);
    // Larger sizes are skipped once one fails, but the other direction still starts again from 8
    // MiB.
    if (!outcome.startsWith("ok")) break;
  }
}
await roundTrip(64 * MiB);
