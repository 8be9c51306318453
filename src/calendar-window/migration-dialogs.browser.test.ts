// The import notice and the migration manager drawn by the real root view in Chromium under
// the production policy, over the fake bridge of a Windows computer whose fresh profile
// imports 120 tasks automatically. A test file, not page code.
/* eslint-disable no-restricted-imports */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { bundleTestPage, ChromiumRunner } from "../app-shell/test-support/chromium-runner.js";

/**
 * The folder of this test file. The bundler resolves the relative imports inside entrySource
 * against it, so moving the file breaks those imports.
 */
const here = fileURLToPath(new URL(".", import.meta.url));

/**
 * The page's program, kept as text because it is bundled and run in Chromium: it shares no
 * variable with the test below, which can judge it only by what is drawn. Backslashes are
 * unescaped twice, once by this template and once by the page's own string, so four here end as
 * one on screen. The fake replaces its state on each command and import, so a later bootstrap
 * carries the new outcome. The report has one skipped item and two warnings, which is why the test
 * expects "partial" although 120 items arrived.
 */
const entrySource = `
import { createRoot } from "react-dom/client";
import { normalizeSettings } from "../app-shell/common/settings/index.js";
import { createFakeBridge, installBridge } from "../preferences/ui/test-support/fake-bridge.js";
import { RootView, useRootView } from "./app.js";
import { StoreClient } from "./store-client.js";
import { bootstrapAnswer, space } from "./test-support/root-data.js";

const fake = createFakeBridge("win32");
fake.state.settings = normalizeSettings({ language: "en" });
installBridge(fake);
let state = bootstrapAnswer({
  spaces: [space("w", { name: "Work" }), space("n", { name: "Non-Working", sortOrder: 1 })], currentSpaceId: "w", visibleSpaceIds: ["w"],
  firstAutoState: { attempted: false, outcome: "pending", attemptedAt: null, finishedAt: null, failureCode: null },
  calendarTaskUndo: { available: true, reason: "available", backupPath: "~/x.db" },
});
const report = {
  added: 120, existed: 0, skipped: 1, warnings: [{ code: "bad_item_date" }, { code: "unknown_text_color", sourceId: "s", detail: "#00ff00" }],
  spaceCounts: { w: 100, n: 20 }, repeating: 4, completedItems: 12, completedOccurrences: 3, rawDayColors: [], notesImported: 2, notesIsolated: 0,
};
fake.answer("store.bootstrap", () => Promise.resolve(state));
fake.answer("store.queryRange", () => Promise.resolve({ currentSpaceId: state.currentSpaceId, visibleSpaceIds: state.visibleSpaceIds, tasks: state.tasks }));
fake.answer("store.execute", (command) => {
  if (command.type === "markFirstAutoAttempted") state = { ...state, firstAutoState: { ...state.firstAutoState, attempted: true } };
  if (command.type === "completeFirstAuto") state = { ...state, firstAutoState: { ...state.firstAutoState, outcome: command.outcome } };
  return Promise.resolve({ revision: 2, value: command.type === "markFirstAutoAttempted" ? true : null });
});
fake.answer("sync.authStatus", () => Promise.resolve({ unlocked: false, userId: null }));
fake.answer("migrate.prepare", () => Promise.resolve({ snapshot: new Uint8Array(), backupPath: "/Users/al/Library/Application Support/Daylume/migration-backups/daylume-2026.db", sourceLabel: "%USERPROFILE%\\\\AppData\\\\Roaming\\\\CalendarTask\\\\desktopcal.sqlite", sources: [{ adapterId: "win32-appdata", sourceKey: "k", sourceLabel: "l", sourceHash: "h", snapshot: new Uint8Array([1]) }] }));
fake.answer("store.importCalendarTask", () => {
  state = { ...state, latestCalendarTaskImport: { runId: "r", provider: "migrated_calendartask", startedAt: "2026-01-06T12:00:00.000Z", outcome: "partial", added: 120 } };
  return Promise.resolve({ revision: 3, reports: [report] });
});
fake.answer("migrate.writeReport", () => Promise.resolve("~/Library/Application Support/Daylume/migration-reports/calendartask-2026.json"));
const openStore = () => Promise.resolve(new StoreClient(fake.bridge.store));
function Probe() {
  const root = useRootView({}, { openStore, reloadPage: () => undefined });
  return <RootView root={root} />;
}
createRoot(document.getElementById("root")).render(<Probe />);
`;

/**
 * Opened once in beforeAll; it stays undefined when bundling or the browser start fails.
 */
let runner: ChromiumRunner;

// The hook gets its own limit of 120 seconds, since bundling the page and starting a browser can
// outlast the default one.
beforeAll(async () => {
  runner = await ChromiumRunner.open({ content: await bundleTestPage({ source: entrySource, resolveDir: here, mode: "production" }), width: 1100, height: 760 });
}, 120_000);

afterAll(async () => {
  // The optional call keeps a failed start readable: without it a TypeError from here would be
  // reported beside the real error.
  await runner?.close();
});

/** Where the pictures go when someone asks for them. */
async function picture(name: string): Promise<void> {
  // With the variable unset the function returns before it touches disk or page, so the checks of
  // the test do not depend on it.
  const folder = process.env.DAYLUME_SCREENSHOT_DIR;
  if (!folder) return;
  // Recursive also means that a folder which already exists is no error.
  mkdirSync(folder, { recursive: true });
  // A dialog fades in: the picture shows where it ends.
  await runner.page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
  await runner.page.screenshot({ path: path.join(folder, name) });
}

it("shows the notice of an automatic import and the manager behind its View link", async () => {
  await runner.load();
  const page = runner.page;
  const notice = page.locator(".import-notice");
  // The notice is the last step of a chain of awaited bridge answers (bootstrap, sign-in status,
  // preparation, import, report), so the test has to wait for it before it reads the text.
  await notice.waitFor();
  expect(await notice.textContent()).toBe("Imported 120 items from the desktop calendar · View · Undo");
  await picture("import-notice.png");
  await notice.getByRole("button", { name: "View" }).click();
  const dialog = page.getByRole("dialog", { name: "Desktop calendar migration" });
  await dialog.waitFor();
  // Read once, so the expected lines below are all looked for in the same state of the dialog.
  const text = await dialog.textContent();
  // The full-width colon and brackets are written in the dialog's code and not in the message
  // catalogs, so they stay in the English page. The first line needs the recorded outcome to come
  // back: the fake says "pending" until completeFirstAuto has reached it.
  for (const line of ["First automatic attempt: partial", "Added 120 · already present 0 · skipped 1 · warnings 2", "Work：100", "Non-Working：20", "Warning unknown_text_color（#00ff00）"]) {
    expect(text).toContain(line);
  }
  // The fake prepared this path below a home folder; the dialog shortens that part to "~".
  expect(text).toContain("Backup: ~/Library/Application Support/Daylume/migration-backups/daylume-2026.db");
  await picture("migration-manager.png");
  // Checked last, so that errors raised by the notice, the click or the dialog count too.
  expect(runner.pageErrors).toEqual([]);
}, 60_000);
