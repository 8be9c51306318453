// The set-up step npm runs before `npm start` and `npm test` (the prestart and pretest
// scripts): it checks the system programs those commands need and, when some are
// missing, installs them through apt-get where that needs no password (as root, or with
// password-free sudo); otherwise it stops with one line naming what is missing and the
// command that installs it. It never prompts: sudo runs with -n and apt-get without input.
//   node --import tsx scripts/setup.ts start|test
// With everything present it prints nothing and spawns nothing.
import { spawnSync } from "node:child_process";
import { findOnPath, type Environment } from "../src/platform/linux-services.js";
import { systemRequirements, type Purpose, type Requirement } from "./system-packages.js";

const log = (line: string) => console.error(`[setup] ${line}`);

function missingFor(purpose: Purpose, env: Environment): Requirement[] {
  return systemRequirements.filter((requirement) => requirement.neededFor.includes(purpose) && !requirement.present(env));
}

function run(command: string, args: string[], env: Environment): { ok: boolean; output: string } {
  const result = spawnSync(command, args, { env: env as NodeJS.ProcessEnv, stdio: ["ignore", "pipe", "pipe"], encoding: "utf8" });
  return { ok: result.status === 0, output: `${result.stdout ?? ""}${result.stderr ?? ""}${result.error ? String(result.error) : ""}` };
}

function isRoot(env: Environment): boolean {
  const id = findOnPath("id", env);
  return (id ? run(id, ["-u"], env).output.trim() : String(process.getuid?.())) === "0";
}

/** How apt-get can be run here without anyone being asked: directly as root, through `sudo -n`, or not at all. */
function installerPrefix(env: Environment, root: boolean): string[] | null {
  if (!findOnPath("apt-get", env)) return null;
  if (root) return [];
  const sudo = findOnPath("sudo", env);
  return sudo && run(sudo, ["-n", "true"], env).ok ? [sudo, "-n"] : null;
}

const packagesOf = (missing: Requirement[]) => [...new Set(missing.flatMap((requirement) => [...requirement.packages]))];
const names = (missing: Requirement[]) => missing.map((requirement) => requirement.what).join(", ");

function installCommand(missing: Requirement[], asRoot: boolean): string {
  return `${asRoot ? "" : "sudo "}apt-get install -y --no-install-recommends ${packagesOf(missing).join(" ")}`;
}

function refusal(purpose: Purpose, missing: Requirement[], env: Environment, root: boolean): string {
  const how = findOnPath("apt-get", env)
    ? `install with: ${installCommand(missing, root)}`
    : `install ${packagesOf(missing).join(" ")} (Debian's package names) with the system's package manager`;
  const browser = missing.some((requirement) => requirement.packages.includes("chromium"))
    ? ", or set DAYLUME_CHROMIUM to the absolute path of an installed Chromium-family browser"
    : "";
  return `npm ${purpose} needs ${names(missing)}, not found on this system: ${how}${browser}`;
}

function install(prefix: string[], packages: string[], env: Environment): boolean {
  const [command, ...lead] = prefix.length > 0 ? prefix : [findOnPath("apt-get", env)!];
  // Through sudo the variable goes on its command line, which sudo passes on.
  const apt = prefix.length > 0 ? [...lead, "DEBIAN_FRONTEND=noninteractive", "apt-get"] : lead;
  const aptEnv = { ...env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [["update"], ["install", "-y", "--no-install-recommends", ...packages]]) {
    const step = run(command!, [...apt, ...args], aptEnv);
    if (!step.ok) {
      log(`apt-get ${args[0]} failed:\n${step.output.trimEnd()}`);
      return false;
    }
  }
  return true;
}

function setup(purpose: Purpose, env: Environment): number {
  let missing: Requirement[];
  try {
    missing = missingFor(purpose, env);
  } catch (error) {
    log(error instanceof Error ? error.message : String(error));
    return 1;
  }
  if (missing.length === 0) return 0;
  const root = findOnPath("apt-get", env) !== null && isRoot(env);
  const prefix = installerPrefix(env, root);
  if (prefix === null) {
    log(refusal(purpose, missing, env, root));
    return 1;
  }
  const packages = packagesOf(missing);
  log(`npm ${purpose} needs ${names(missing)}: installing ${packages.join(" ")} with ${prefix.length > 0 ? "sudo -n apt-get" : "apt-get"}`);
  if (!install(prefix, packages, env)) return 1;
  const still = missingFor(purpose, env);
  if (still.length > 0) {
    log(`still missing after the install: ${refusal(purpose, still, env, root)}`);
    return 1;
  }
  return 0;
}

const purpose = process.argv[2];
if (purpose !== "start" && purpose !== "test") {
  log(`usage: node --import tsx scripts/setup.ts start|test (got ${purpose ?? "nothing"})`);
  process.exit(2);
}
process.exit(setup(purpose, process.env));
