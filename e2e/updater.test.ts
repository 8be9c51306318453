/*
 * Launches the app once against a loopback server that records requests, and drives the updater
 * first through the preferences page and then through the page's bridge. The steps share one
 * profile and build on each other: the seeded settings are read back, the switch changes them, and
 * the later calls run with the updater switched off. The recorded request list is compared after
 * the explicit check, so it covers start-up, the switch and the check together.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CalendarQaProfile } from "./calendar-driver.js";
import { startLoopbackOrigin, type LoopbackOrigin } from "../src/updater/test-support/release-kit.js";

// The updater in the real app in isolated QA mode: it is built and wired, yet sends
// nothing, applies nothing, and gives the store back after a refused restart.

let origin: LoopbackOrigin;
beforeAll(async () => {
  origin = await startLoopbackOrigin();
});
// The optional call matters when the start in beforeAll failed: the variable is still unset then,
// and this hook runs all the same.
afterAll(() => origin?.close());

describe("the updater in isolated QA mode", () => {
  const qa = new CalendarQaProfile("updater", { TZ: "UTC" });
  afterAll(() => qa.dispose());

  it("shows the unsupported card, switches off, checks without a request and refuses to apply", async () => {
    // Seeded with neither schema nor revision; the expectation further down shows it rewritten as
    // schema 2, revision 1, with enabled carried over to settings.autoDownload.
    qa.writeJson("updates.json", { enabled: true });
    qa.writeJson("classic.json", { language: "en" });
    const window = await qa.launch({ env: { DAYLUME_UPDATE_ORIGIN: origin.origin } });
    const page = window.page;

    await page.keyboard.press("Control+,");
    const preferences = await window.preferences();
    await preferences.tab("General").click();
    const prefs = preferences.page;
    await expect.poll(() => prefs.locator(".prefs-update-line [role=status]").innerText(), { timeout: 20_000 })
      .toBe("Automatic updates are unsupported for this install.");
    const toggle = prefs.getByRole("checkbox", { name: "Download updates automatically" });
    expect(await toggle.isChecked()).toBe(true);
    expect(qa.readJson("updates.json")).toMatchObject({ schema: 2, revision: 1, settings: { autoDownload: true } });
    // The switch's track is what a person clicks; it lies over the input.
    await toggle.locator("xpath=following-sibling::span").click();
    // The click returns before the file is written, so the revision is polled; once it is 2, the
    // settings can be read directly.
    await expect.poll(() => (qa.readJson("updates.json") as { revision: number }).revision, { timeout: 20_000 }).toBe(2);
    expect(qa.readJson("updates.json")).toMatchObject({ settings: { autoDownload: false } });
    expect(await toggle.isDisabled()).toBe(true);

    // Turns both outcomes into plain data, so a rejected call can be compared instead of making
    // evaluate throw. A call that resolves with undefined still yields an ok member, holding null.
    const bridge = (script: string) => page.evaluate(`(${script})().then((value) => ({ ok: value ?? null }), (error) => ({ error: String(error?.message ?? error) }))`);
    const checked = (await bridge("() => window.daylume.updates.check()")) as { ok: { state: string } };
    expect(checked.ok.state).toBe("unsupported");
    expect(origin.requests).toEqual([]);

    const refused = { error: expect.stringContaining("Update apply is disabled in isolated QA mode") };
    expect(await bridge("() => window.daylume.updates.restartAndApply()")).toEqual(refused);
    // A store read between two refusals: it has to be answered after the first one, and the second
    // shows that the refusal repeats.
    expect(await bridge(`() => window.daylume.store.bootstrap({ from: "2026-02-16", to: "2026-02-16" }).then((answer) => typeof answer)`)).toEqual({ ok: "object" });
    expect(await bridge("() => window.daylume.updates.restartAndApply()")).toEqual(refused);
    await window.quit();
  }, 120_000);
});
