/*
 * Pins the channel table's counts, name pattern, page rights and frozenness, so that adding,
 * moving or renaming a channel fails here until the expected figures are changed with it.
 */
import { describe, expect, it } from "vitest";
import { channelArea, channelKeyOf, channelKeys, channels, channelsOfFamily, channelTable } from "./channels.js";

describe("channel table", () => {
  it("holds 81 distinct channels: 15 synchronous, 56 request/reply, 10 events", () => {
    expect(channelKeys).toHaveLength(81);
    // Two keys sharing one name would leave 81 keys but shrink this set. The three families add up
    // to the same total: 15 + 56 + 10 = 81.
    expect(new Set(Object.values(channels)).size).toBe(81);
    expect(channelsOfFamily("sync")).toHaveLength(15);
    expect(channelsOfFamily("request")).toHaveLength(56);
    expect(channelsOfFamily("event")).toHaveLength(10);
  });

  it("splits into the areas with their counts and names every channel daylume:area:name", () => {
    const counts: Record<string, number> = {};
    for (const key of channelKeys) counts[channelArea(key)] = (counts[channelArea(key)] ?? 0) + 1;
    expect(counts).toEqual({
      store: 6, portable: 4, shell: 4, classic: 2, daycolors: 2, app: 10, preferences: 11,
      reminder: 4, update: 10, migrate: 3, auth: 14, sync: 6, outlook: 5,
    });
    // The pattern allows three segments; the two launch-at-login names have a fourth and are the
    // only exceptions.
    const longer = channelKeys.filter((key) => !/^daylume:[a-z]+:[A-Za-z]+$/.test(channels[key]));
    expect(longer.map((key) => channels[key])).toEqual(["daylume:app:launchAtLogin:read", "daylume:app:launchAtLogin:write"]);
    for (const key of channelKeys) expect(channelKeyOf(channels[key])).toBe(key);
    expect(channelKeyOf("daylume:store:drop")).toBeNull();
  });

  it("lists the synchronous channels and the pages beyond the calendar window", () => {
    // Sorted by name, so the table's order does not matter here, whereas the two page lists below
    // must follow it.
    expect(channelsOfFamily("sync").map((key) => channels[key]).sort()).toEqual([
      "daylume:app:desktopLayer", "daylume:app:launchAtLogin:read", "daylume:app:launchAtLogin:write", "daylume:app:quit",
      "daylume:app:quitReady", "daylume:app:storeLocation", "daylume:app:version", "daylume:classic:read", "daylume:classic:write",
      "daylume:daycolors:read", "daylume:daycolors:write", "daylume:shell:read", "daylume:shell:workArea", "daylume:shell:write",
      "daylume:update:write",
    ]);
    // Events are left out because their page receives; synchronous channels stay in, which is why
    // appVersion is listed.
    const requests = (pages: string) => channelKeys.filter((key) => channelTable[key].family !== "event" && channelTable[key].pages === pages);
    expect(requests("both")).toEqual(["appVersion", "appLaunchAtLoginRead", "appLaunchAtLoginWrite", "updateWrite", "updateStatus", "updateCheck"]);
    expect(requests("preferences")).toEqual(["preferencesRead", "preferencesReady", "preferencesDispatch", "preferencesFail"]);
    // Freezing is shallow, so one entry is tested besides the table itself.
    expect(Object.isFrozen(channelTable) && Object.isFrozen(channelTable.storeBootstrap) && Object.isFrozen(channels)).toBe(true);
  });
});
