// The system programs that `npm start` and `npm test` need beyond Node.js, each with the
// check that finds it and the Debian packages that bring it. This is the one list: the
// set-up step that npm runs before both commands reads it, and so does CI through
// `npm test`. A later test suite that needs another program adds it here.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { findBrowser } from "../src/platform/browser-finder.js";
import { findOnPath, type Environment } from "../src/platform/linux-services.js";

export type Purpose = "start" | "test";

export interface Requirement {
  /** What a person would call it, for the one line the set-up prints. */
  what: string;
  packages: readonly string[];
  neededFor: readonly Purpose[];
  /** True when present; throws when the user's own setting is wrong (installing would not help). */
  present(env: Environment): boolean;
}

function program(name: string): (env: Environment) => boolean {
  return (env) => findOnPath(name, env) !== null;
}

// Font files of the common CJK families (what fonts-noto-cjk and its usual alternatives install).
const cjkFontName = /cjk|wqy|sourcehan|droidsansfallback|ukai|uming|noto(sans|serif)(sc|tc|hk|jp|kr)/i;

function fontFolders(env: Environment): string[] {
  const home = env.HOME ?? "";
  const dataHome = env.XDG_DATA_HOME || (home && join(home, ".local", "share"));
  const dataDirs = (env.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":").filter(Boolean);
  return [dataHome, ...dataDirs].filter(Boolean).map((dir) => join(dir, "fonts")).concat(home ? [join(home, ".fonts")] : []);
}

function hasCjkFont(env: Environment): boolean {
  const walk = (dir: string, depth: number): boolean => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return false;
    }
    for (const entry of entries) {
      if (entry.isDirectory() ? depth < 4 && walk(join(dir, entry.name), depth + 1) : cjkFontName.test(entry.name)) return true;
    }
    return false;
  };
  return fontFolders(env).some((dir) => walk(dir, 0));
}

export const systemRequirements: readonly Requirement[] = [
  {
    what: "a Chromium-family browser",
    packages: ["chromium"],
    neededFor: ["start", "test"],
    present: (env) => {
      try {
        findBrowser({ env });
        return true;
      } catch (error) {
        if (env.DAYLUME_CHROMIUM) throw error;
        return false;
      }
    },
  },
  { what: "Xvfb", packages: ["xvfb"], neededFor: ["test"], present: program("Xvfb") },
  { what: "xauth", packages: ["xauth"], neededFor: ["test"], present: program("xauth") },
  { what: "unzip", packages: ["unzip"], neededFor: ["test"], present: program("unzip") },
  { what: "the SQLite shell", packages: ["sqlite3"], neededFor: ["test"], present: program("sqlite3") },
  { what: "a D-Bus session bus", packages: ["dbus"], neededFor: ["test"], present: program("dbus-daemon") },
  { what: "notify-send", packages: ["libnotify-bin"], neededFor: ["test"], present: program("notify-send") },
  { what: "CJK fonts", packages: ["fonts-noto-cjk"], neededFor: ["test"], present: hasCjkFont },
  // The updater's tests pack a release as its build does and run the apply script, which hashes with shasum.
  { what: "zip", packages: ["zip"], neededFor: ["test"], present: program("zip") },
  { what: "shasum", packages: ["perl"], neededFor: ["test"], present: program("shasum") },
];
