import { afterEach, describe, expect, it } from "vitest";
import { createFixture, type Fixture } from "../app-shell/test-support/ipc-host.js";
import { channels } from "../app-shell/common/channels.js";
import { updateHandlers, type UpdateServicePort } from "./handlers.js";
import { UpdateService } from "./service.js";

let fixture: Fixture | null = null;
afterEach(() => fixture?.cleanup());

function setUp(withService: boolean) {
  let service: UpdateServicePort | null = null;
  fixture = createFixture({ handlerSets: [updateHandlers(() => service)] });
  const dir = fixture.dir;
  if (withService) service = new UpdateService(() => undefined, undefined, { version: "1.0.0", environment: {}, userDataDir: () => dir, platform: "linux" });
  return fixture;
}

describe("update channels through the real handlers", () => {
  const cases: Array<[string, string, unknown[], string]> = [
    ["status with an argument", channels.updateStatus, [1], "Error: update-ipc-arguments"],
    ["check with an argument", channels.updateCheck, [undefined], "Error: update-ipc-arguments"],
    ["remind-later with another key", channels.updateRemindLater, [{ version: "1.1.0", x: 1 }], "Error: update-ipc-version"],
    ["remind-later with a number", channels.updateRemindLater, [{ version: 1 }], "Error: update-ipc-version"],
    ["remind-later with 1.2", channels.updateRemindLater, [{ version: "1.2" }], "Error: version-invalid"],
    ["skip with a stale version", channels.updateSkip, [{ version: "1.1.0" }], "Error: update-version-stale"],
    ["open with nothing downloaded", channels.updateOpenManual, [], "Error: update-not-ready"],
  ];
  it.each(cases)("%s", async (_name, channel, args, error) => {
    const f = setUp(true);
    expect(await f.invokeFromCalendar(channel, ...args)).toEqual({ ok: false, error });
  });

  it("the write takes exactly one boolean", () => {
    const f = setUp(true);
    expect(f.fromCalendar(channels.updateWrite, "true")).toEqual({ ok: false, error: "Error: update-ipc-auto-download" });
    expect(f.fromCalendar(channels.updateWrite, true)).toMatchObject({ ok: true, data: { autoDownload: true, state: "unsupported" } });
  });

  it("checks arguments before readiness, then refuses without a service", async () => {
    const f = setUp(false);
    expect(await f.invokeFromCalendar(channels.updateStatus, 1)).toEqual({ ok: false, error: "Error: update-ipc-arguments" });
    expect(await f.invokeFromCalendar(channels.updateStatus)).toEqual({ ok: false, error: "Error: updater is not ready" });
    expect(f.fromCalendar(channels.updateWrite, true)).toEqual({ ok: false, error: "Error: updater is not ready" });
  });

  it("the preferences window may read, check and write, but not download", async () => {
    const f = setUp(true);
    expect(await f.host.invoke({ window: f.preferences }, channels.updateDownload)).toEqual({ ok: false, error: "untrusted sender" });
    expect(await f.host.invoke({ window: f.preferences }, channels.updateCheck)).toMatchObject({ ok: true, data: { state: "unsupported" } });
  });
});
