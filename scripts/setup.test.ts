import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

// The real set-up step, run as npm runs it, on a system made of stand-ins: PATH holds only
// a folder with stand-in `id`, `sudo` and `apt-get` programs (each writes what it was
// asked to a log), the font folders are empty, and the stand-in apt-get "installs" a
// package by putting its program or font into that tree.

const repoRoot = fileURLToPath(new URL("../", import.meta.url));
/**
 * Each run adds its root folder; `splice(0)` empties the list while handing it over, so no folder
 * is removed twice.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const standIns = {
  id: `echo "id $*" >> "$SETUP_LOG"; echo "$STAND_IN_UID"`,
  sudo: `echo "sudo $*" >> "$SETUP_LOG"
[ "$STAND_IN_SUDO" = yes ] || { echo "sudo: a password is required" >&2; exit 1; }
[ "$1" = -n ] || { echo "stand-in sudo: asked without -n" >&2; exit 9; }
shift
[ "$1" = true ] && exit 0
exec /usr/bin/env "$@"`,
  "apt-get": `echo "apt-get $* (as $STAND_IN_UID, DEBIAN_FRONTEND=$DEBIAN_FRONTEND)" >> "$SETUP_LOG"
[ "$1" = install ] || exit 0
for package in "$@"; do
  case "$package" in
    chromium) [ "$STAND_IN_BROKEN" = chromium ] || { echo '#!/bin/sh' > "$STAND_IN_BIN/chromium"; /bin/chmod +x "$STAND_IN_BIN/chromium"; } ;;
    xvfb) : > "$STAND_IN_BIN/Xvfb"; /bin/chmod +x "$STAND_IN_BIN/Xvfb" ;;
    xauth|unzip|sqlite3|zip) : > "$STAND_IN_BIN/$package"; /bin/chmod +x "$STAND_IN_BIN/$package" ;;
    dbus) : > "$STAND_IN_BIN/dbus-daemon"; /bin/chmod +x "$STAND_IN_BIN/dbus-daemon" ;;
    libnotify-bin) : > "$STAND_IN_BIN/notify-send"; /bin/chmod +x "$STAND_IN_BIN/notify-send" ;;
    perl) : > "$STAND_IN_BIN/shasum"; /bin/chmod +x "$STAND_IN_BIN/shasum" ;;
    fonts-noto-cjk) /bin/mkdir -p "$STAND_IN_SHARE/fonts/opentype/noto"; : > "$STAND_IN_SHARE/fonts/opentype/noto/NotoSansCJK-Regular.ttc" ;;
  esac
done`,
};

interface System {
  /** Programs already present besides the stand-ins. */
  present?: string[];
  uid?: number;
  sudo?: boolean;
  broken?: string;
  without?: Array<keyof typeof standIns>;
  /**
   * Spread last into the child's environment, so it can override the values set by `runSetup`.
   */
  env?: Record<string, string>;
}

/**
 * Each call gets a fresh tree, so an install in one run cannot satisfy the next, even within one
 * test.
 */
function runSetup(purpose: string, system: System = {}) {
  const root = mkdtempSync(path.join(tmpdir(), "daylume-setup-test-"));
  folders.push(root);
  const bin = path.join(root, "bin");
  const share = path.join(root, "share");
  const home = path.join(root, "home");
  for (const folder of [bin, share, home]) mkdirSync(folder);
  for (const [name, body] of Object.entries(standIns)) {
    if (system.without?.includes(name as keyof typeof standIns)) continue;
    writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
  }
  for (const name of system.present ?? []) {
    // The one name that is not a program: it becomes a font file under the share folder, which the
    // child gets as XDG_DATA_DIRS.
    if (name === "cjk-font") {
      mkdirSync(path.join(share, "fonts", "truetype", "wqy"), { recursive: true });
      writeFileSync(path.join(share, "fonts", "truetype", "wqy", "wqy-zenhei.ttc"), "");
      continue;
    }
    writeFileSync(path.join(bin, name), "#!/bin/sh\n");
    chmodSync(path.join(bin, name), 0o755);
  }
  const log = path.join(root, "log");
  writeFileSync(log, "");
  // Node is started by its absolute path because PATH does not contain it, and the working folder
  // lets `tsx` resolve from the repository. The environment replaces the caller's instead of
  // extending it, so a DAYLUME_CHROMIUM or a browser on the developer's machine does not leak in
  // through it.
  const result = spawnSync(process.execPath, ["--import", "tsx", path.join(repoRoot, "scripts", "setup.ts"), purpose], {
    cwd: repoRoot,
    encoding: "utf8",
    env: {
      PATH: bin, HOME: home, XDG_DATA_HOME: path.join(home, "data"), XDG_DATA_DIRS: share, SETUP_LOG: log,
      STAND_IN_BIN: bin, STAND_IN_SHARE: share, STAND_IN_UID: String(system.uid ?? 0), STAND_IN_SUDO: system.sudo ? "yes" : "no", STAND_IN_BROKEN: system.broken ?? "",
      ...system.env,
    },
  });
  // Dropping empty strings removes the one after the last newline and turns an empty log into an
  // empty list.
  const calls = readFileSync(log, "utf8").split("\n").filter(Boolean);
  return { status: result.status, stderr: result.stderr.trim(), stdout: result.stdout, calls, bin };
}

/**
 * Every program but no font, so a run with this list lacks the CJK fonts alone.
 */
const allPresent = ["chromium", "Xvfb", "xauth", "unzip", "sqlite3", "dbus-daemon", "notify-send", "zip", "shasum"];
/**
 * In the order the script asks for them. Several names differ from the program they bring:
 * `libnotify-bin` gives notify-send and `perl` gives shasum.
 */
const testPackages = "chromium xvfb xauth unzip sqlite3 dbus libnotify-bin fonts-noto-cjk zip perl";

describe("the set-up step", () => {
  it("with everything present prints nothing and calls none of the stand-ins", () => {
    const found = runSetup("test", { present: ["google-chrome", "Xvfb", "xauth", "unzip", "sqlite3", "dbus-daemon", "notify-send", "cjk-font", "zip", "shasum"] });
    expect(found).toMatchObject({ status: 0, stderr: "", stdout: "", calls: [] });
  });

  it("as root asks apt-get for exactly the missing packages, once each step, and then finds them", () => {
    const everything = runSetup("test");
    expect(everything.status).toBe(0);
    expect(everything.stderr.split("\n")).toEqual([`[setup] npm test needs a Chromium-family browser, Xvfb, xauth, unzip, the SQLite shell, a D-Bus session bus, notify-send, CJK fonts, zip, shasum: installing ${testPackages} with apt-get`]);
    expect(everything.calls).toEqual([
      "id -u",
      "apt-get update (as 0, DEBIAN_FRONTEND=noninteractive)",
      `apt-get install -y --no-install-recommends ${testPackages} (as 0, DEBIAN_FRONTEND=noninteractive)`,
    ]);

    const some = runSetup("test", { present: ["Xvfb", "unzip", "sqlite3", "dbus-daemon", "notify-send", "zip", "shasum"] });
    expect(some.status).toBe(0);
    // `slice(1)` skips `id -u`. The browser, xauth and the fonts are left out of `present`, and
    // exactly their three packages are requested.
    expect(some.calls.slice(1)).toEqual([
      "apt-get update (as 0, DEBIAN_FRONTEND=noninteractive)",
      "apt-get install -y --no-install-recommends chromium xauth fonts-noto-cjk (as 0, DEBIAN_FRONTEND=noninteractive)",
    ]);

    // The application needs only the browser.
    const start = runSetup("start", { present: [] });
    expect(start.status).toBe(0);
    expect(start.calls.at(-1)).toBe("apt-get install -y --no-install-recommends chromium (as 0, DEBIAN_FRONTEND=noninteractive)");
  });

  it("checks again after the install and fails when the browser is still missing", () => {
    const result = runSetup("start", { broken: "chromium" });
    expect(result.status).toBe(1);
    // Only the last line is compared, because the announcement of the install comes before it.
    expect(result.stderr.split("\n").at(-1)).toBe(
      "[setup] still missing after the install: npm start needs a Chromium-family browser, not found on this system: install with: apt-get install -y --no-install-recommends chromium, or set DAYLUME_CHROMIUM to the absolute path of an installed Chromium-family browser",
    );
  });

  it("as a user with password-free sudo installs through sudo -n", () => {
    const result = runSetup("test", { uid: 1000, sudo: true, present: allPresent });
    expect(result.status).toBe(0);
    expect(result.stderr).toBe("[setup] npm test needs CJK fonts: installing fonts-noto-cjk with sudo -n apt-get");
    expect(result.calls).toEqual([
      "id -u",
      "sudo -n true",
      "sudo -n DEBIAN_FRONTEND=noninteractive apt-get update",
      "apt-get update (as 1000, DEBIAN_FRONTEND=noninteractive)",
      "sudo -n DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends fonts-noto-cjk",
      "apt-get install -y --no-install-recommends fonts-noto-cjk (as 1000, DEBIAN_FRONTEND=noninteractive)",
    ]);
  });

  // In both cases apt-get is available but missing from the expected calls: the script gives up
  // before trying it. The refused `sudo -n true` probe is the only difference between the two
  // logs.
  it.each([
    ["a user whose sudo wants a password", { uid: 1000, sudo: false }, ["id -u", "sudo -n true"]],
    ["a user without sudo", { uid: 1000, without: ["sudo"] }, ["id -u"]],
  ] as Array<[string, System, string[]]>)("as %s fails with the command to run and asks nothing", (_name, system, calls) => {
    const result = runSetup("test", system);
    expect(result.status).toBe(1);
    expect(result.stderr).toBe(
      `[setup] npm test needs a Chromium-family browser, Xvfb, xauth, unzip, the SQLite shell, a D-Bus session bus, notify-send, CJK fonts, zip, shasum, not found on this system: install with: sudo apt-get install -y --no-install-recommends ${testPackages}, or set DAYLUME_CHROMIUM to the absolute path of an installed Chromium-family browser`,
    );
    expect(result.calls).toEqual(calls);
  });

  it("without apt-get names the packages for the system's own package manager", () => {
    // The browser is present, so the message has no hint about DAYLUME_CHROMIUM. With no apt-get
    // to run, the user id is not asked for either.
    const result = runSetup("test", { without: ["apt-get"], present: ["chromium", "Xvfb", "xauth", "sqlite3", "dbus-daemon", "notify-send"] });
    expect(result.status).toBe(1);
    expect(result.stderr).toBe("[setup] npm test needs unzip, CJK fonts, zip, shasum, not found on this system: install unzip fonts-noto-cjk zip perl (Debian's package names) with the system's package manager");
    expect(result.calls).toEqual([]);
  });

  it("refuses a DAYLUME_CHROMIUM that names no browser instead of installing another", () => {
    // Root and a working apt-get would allow an install here, so the empty `calls` proves that the
    // bad setting alone stops the script.
    const result = runSetup("start", { env: { DAYLUME_CHROMIUM: "/opt/missing/chrome" } });
    expect(result.status).toBe(1);
    expect(result.stderr).toBe("[setup] DAYLUME_CHROMIUM names no executable file: /opt/missing/chrome");
    expect(result.calls).toEqual([]);
  });
});
