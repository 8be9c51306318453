// Calendar theme colours, this computer's theme overrides and the accent
// palette. Pure: the pages, the main process and the store share these.
import { isRecord, own } from "../inbound.js";
import { deepFreeze, emptyMap, isHexColor } from "./values.js";

export type ThemeColorToken = "red" | "orange" | "yellow" | "green" | "blue" | "purple";

export type ThemeColorValue = { kind: "token"; token: ThemeColorToken } | { kind: "custom"; hex: string };

/** A calendar's synced backgrounds; null slots mean the default background. */
export interface SpaceTheme {
  weekday: ThemeColorValue | null;
  weekend: ThemeColorValue | null;
}

/** This computer's own backgrounds for one calendar; never synchronised. */
export interface DeviceThemeOverride {
  enabled: boolean;
  weekday: ThemeColorValue | null;
  weekend: ThemeColorValue | null;
}

export type RgbTriple = readonly [red: number, green: number, blue: number];

export const themeColorTokens: Readonly<Record<ThemeColorToken, RgbTriple>> = deepFreeze({
  red: [176, 62, 62],
  orange: [176, 108, 44],
  yellow: [150, 128, 40],
  green: [52, 132, 78],
  blue: [44, 100, 168],
  purple: [106, 74, 168],
});

export const defaultWeekdayRgb: RgbTriple = deepFreeze([12, 24, 36] as const);
export const defaultWeekendRgb: RgbTriple = deepFreeze([42, 26, 20] as const);

export const emptySpaceTheme: SpaceTheme = deepFreeze({ weekday: null, weekend: null });

export const defaultDeviceThemeOverride: DeviceThemeOverride = deepFreeze({ enabled: false, weekday: null, weekend: null });

export const accentPalette: readonly string[] = deepFreeze([
  "#3B9EFF",
  "#FF8A3D",
  "#34D399",
  "#A78BFA",
  "#F472B6",
  "#FBBF24",
  "#2DD4BF",
  "#F87171",
]);

function isThemeToken(value: unknown): value is ThemeColorToken {
  return typeof value === "string" && Object.hasOwn(themeColorTokens, value);
}

/** A theme colour from a token text, a hex text or a record of either kind; else null. */
export function normalizeThemeColor(value: unknown): ThemeColorValue | null {
  if (typeof value === "string") {
    if (isThemeToken(value)) return { kind: "token", token: value };
    if (isHexColor(value)) return { kind: "custom", hex: value.toUpperCase() };
    return null;
  }
  if (!isRecord(value)) return null;
  const kind = own(value, "kind");
  if (kind === "token") {
    const token = own(value, "token");
    return isThemeToken(token) ? { kind: "token", token } : null;
  }
  if (kind === "custom") {
    const hex = own(value, "hex");
    return isHexColor(hex) ? { kind: "custom", hex: hex.toUpperCase() } : null;
  }
  return null;
}

/** A calendar theme from any value; unreadable slots become null, other members are dropped. */
export function normalizeSpaceTheme(value: unknown): SpaceTheme {
  if (!isRecord(value)) return { weekday: null, weekend: null };
  return { weekday: normalizeThemeColor(own(value, "weekday")), weekend: normalizeThemeColor(own(value, "weekend")) };
}

/** An accent colour for storage: "#" and six hex digits upper-cased, else null. */
export function normalizeAccentColor(value: unknown): string | null {
  return isHexColor(value) ? value.toUpperCase() : null;
}

export function normalizeDeviceThemeOverride(value: unknown): DeviceThemeOverride {
  if (!isRecord(value)) return { enabled: false, weekday: null, weekend: null };
  return {
    enabled: own(value, "enabled") === true,
    weekday: normalizeThemeColor(own(value, "weekday")),
    weekend: normalizeThemeColor(own(value, "weekend")),
  };
}

/** The stored override of a calendar, normalised, or a fresh default override. */
export function deviceThemeOverrideFor(spaceId: unknown, overrides: unknown): DeviceThemeOverride {
  if (typeof spaceId !== "string" || !isRecord(overrides) || !Object.hasOwn(overrides, spaceId)) {
    return normalizeDeviceThemeOverride(undefined);
  }
  return normalizeDeviceThemeOverride(overrides[spaceId]);
}

/** The backgrounds a calendar shows: the override's when enabled, else the synced theme. */
export function effectiveSpaceTheme(theme: SpaceTheme, override: DeviceThemeOverride): SpaceTheme {
  if (override.enabled === true) return { weekday: override.weekday, weekend: override.weekend };
  return { weekday: theme.weekday, weekend: theme.weekend };
}

/** The red, green and blue of a theme colour; the fallback for null (or anything unreadable). */
export function themeColorRgb(value: ThemeColorValue | null, fallback: RgbTriple): RgbTriple {
  const color = normalizeThemeColor(value);
  if (color === null) return [fallback[0], fallback[1], fallback[2]];
  if (color.kind === "token") {
    const [red, green, blue] = themeColorTokens[color.token];
    return [red, green, blue];
  }
  const hex = color.hex;
  return [Number.parseInt(hex.slice(1, 3), 16), Number.parseInt(hex.slice(3, 5), 16), Number.parseInt(hex.slice(5, 7), 16)];
}

/** "r, g, b" for a CSS custom property. */
export function rgbTripleText(rgb: RgbTriple): string {
  return `${rgb[0]}, ${rgb[1]}, ${rgb[2]}`;
}

/**
 * A calendar's accent: its own colour when it is a hex colour, else the
 * palette entry of the index (or of the sort order), taken modulo 8.
 */
export function spaceAccentColor(space: { accentColor?: unknown; sortOrder?: unknown }, index?: number): string {
  const accent = isRecord(space) ? space.accentColor : undefined;
  if (isHexColor(accent)) return accent.toUpperCase();
  const chosen: unknown = index ?? (isRecord(space) ? space.sortOrder : undefined) ?? 0;
  const slot = typeof chosen === "number" && Number.isFinite(chosen) ? Math.abs(Math.trunc(chosen)) % accentPalette.length : 0;
  return accentPalette[slot]!;
}

/** The first palette colour not yet in use; when all are taken, the entry at (count mod 8). */
export function nextAccentColor(used: readonly unknown[]): string {
  const list = Array.isArray(used) ? used : [];
  const taken = emptyMap<true>();
  for (const color of list) if (isHexColor(color)) taken[color.toUpperCase()] = true;
  const free = accentPalette.find((color) => taken[color] !== true);
  return free ?? accentPalette[list.length % accentPalette.length]!;
}
