// The calendar window's colour vocabulary and the few computations on it: colour
// names with their labels and styles, "#" colour texts, WCAG contrast, and the
// accent variables of a calendar, lightened until they stand out on the window.
// Colours leave here only as values of style properties, never as CSS text.
import type { CSSProperties } from "react";
import { translate, type Language } from "../preferences/common/i18n.js";
import { colorNames, type ColorName } from "../store/common/recurrence.js";
import { dayBackgroundAlpha, dayBackgroundRgb, inkColors, type RgbTriple } from "./color-constants.js";

export type { ColorName, RgbTriple };

/** Every swatch row's order; "default" means no colour. */
export const dayColorNames: readonly ColorName[] = colorNames;

export const fallbackAccentColor = "#3B9EFF";
/** The dark background that accents are checked against. */
export const accentBackground = "#0C1824";

export interface AccentVariables {
  "--space-accent": string;
  "--space-accent-ring": string;
  "--space-accent-check": string;
}

export interface OutlookColorVariables {
  "--outlook-event-color": string;
  "--outlook-cancelled-color": string;
  "--outlook-event-text-color": string;
  "--outlook-cancelled-text-color": string;
}

const white: RgbTriple = [255, 255, 255];

function tokenOf(name: unknown): Exclude<ColorName, "default"> | null {
  return typeof name === "string" && name !== "default" && Object.hasOwn(inkColors, name) ? (name as Exclude<ColorName, "default">) : null;
}

export function colorLabel(name: ColorName, language: Language = "zh-Hans"): string {
  return translate(language, `color.${name}`);
}

/** The text colour of a colour name; nothing for "default" or an unknown name. */
export function inkStyleOf(name: ColorName | null | undefined): CSSProperties | undefined {
  const token = tokenOf(name);
  return token === null ? undefined : { color: inkColors[token] };
}

/** The day background of a colour name, following the window's opacity; nothing for "default". */
export function dayBackgroundStyleOf(name: ColorName | null | undefined): CSSProperties | undefined {
  const token = tokenOf(name);
  if (token === null) return undefined;
  const [red, green, blue] = dayBackgroundRgb[token];
  return { backgroundColor: `rgb(${red} ${green} ${blue} / calc(${dayBackgroundAlpha} * var(--shell-alpha, 1)))` };
}

const shortHex = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i;
const longHex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

/** "#abc" or "#aabbcc" (either case, blanks around allowed) as a triple; else null. */
export function hexToRgb(text: string): RgbTriple | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  const short = shortHex.exec(trimmed);
  if (short !== null) return [parseInt(short[1]!.repeat(2), 16), parseInt(short[2]!.repeat(2), 16), parseInt(short[3]!.repeat(2), 16)];
  const long = longHex.exec(trimmed);
  if (long !== null) return [parseInt(long[1]!, 16), parseInt(long[2]!, 16), parseInt(long[3]!, 16)];
  return null;
}

// Mixes give fractional channels; anything that is not a finite number reads as 0.
function channelHex(value: number): string {
  const rounded = Number.isNaN(value) ? 0 : Math.min(255, Math.max(0, Math.round(value)));
  return rounded.toString(16).padStart(2, "0").toUpperCase();
}

/** "#RRGGBB" in upper case, each channel rounded and clamped to 0..255. */
export function rgbTripleToHex(rgb: readonly [number, number, number]): string {
  return `#${channelHex(rgb[0])}${channelHex(rgb[1])}${channelHex(rgb[2])}`;
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG 2 relative luminance; an unreadable colour counts as white. */
export function relativeLuminance(color: string): number {
  const [red, green, blue] = hexToRgb(color) ?? white;
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

export function contrastRatio(a: string, b: string): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** Black or white, whichever contrasts more with the colour; a tie gives black. */
export function readableTextColor(color: string): "#000000" | "#ffffff" {
  return contrastRatio(color, "#000000") >= contrastRatio(color, "#ffffff") ? "#000000" : "#ffffff";
}

export function outlookColorVariables(event: string, cancelled: string): OutlookColorVariables {
  return {
    "--outlook-event-color": event,
    "--outlook-cancelled-color": cancelled,
    "--outlook-event-text-color": readableTextColor(event),
    "--outlook-cancelled-text-color": readableTextColor(cancelled),
  };
}

export function mixRgb(from: RgbTriple, to: RgbTriple, t: number): string {
  return rgbTripleToHex([from[0] + (to[0] - from[0]) * t, from[1] + (to[1] - from[1]) * t, from[2] + (to[2] - from[2]) * t]);
}

/**
 * The colour itself when it reaches `minimum` against `background`, else the first
 * of 24 steps towards white that does. An unreadable colour gives the fallback
 * accent: it would otherwise count as white and come back unchanged.
 */
export function ensureContrast(color: string, background: string, minimum: number): string {
  const rgb = hexToRgb(color);
  if (rgb === null) return fallbackAccentColor;
  if (contrastRatio(color, background) >= minimum) return color;
  for (let step = 1; step <= 24; step += 1) {
    const candidate = mixRgb(rgb, white, step / 24);
    if (contrastRatio(candidate, background) >= minimum) return candidate;
  }
  return "#FFFFFF";
}

export function accentVariables(color: string): AccentVariables {
  const rgb = hexToRgb(color);
  const base = rgb === null ? fallbackAccentColor : rgbTripleToHex(rgb);
  const ring = ensureContrast(base, accentBackground, 2.2);
  const fill = ensureContrast(base, accentBackground, 1.6);
  return { "--space-accent": fill, "--space-accent-ring": ring, "--space-accent-check": readableTextColor(fill) };
}
