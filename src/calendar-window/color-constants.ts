// The page's fixed colours: the day backgrounds (the settings model's theme
// tokens, so a day colour and a calendar theme of the same name always match),
// the ink of coloured task text and the alphas laid over the window's opacity.
import { themeColorTokens, type RgbTriple, type ThemeColorToken } from "../app-shell/common/settings/theme.js";

export type { RgbTriple, ThemeColorToken };

/** The background triple of each colour name except "default". */
export const dayBackgroundRgb: Readonly<Record<ThemeColorToken, RgbTriple>> = themeColorTokens;

/** Task text colours, lighter than the backgrounds so they read on the dark window. */
export const inkColors: Readonly<Record<ThemeColorToken, string>> = Object.freeze({
  red: "#ff8a8a",
  orange: "#ffb26b",
  yellow: "#f2d768",
  green: "#7fdc95",
  blue: "#7fc2ff",
  purple: "#c3a4ff",
});

/** A day background's alpha, times "--shell-alpha". */
export const dayBackgroundAlpha = 0.55;
/** Dimmed text (lunar labels, marks): the calendar text colour at this alpha. */
export const dimmedTextAlpha = 0.62;
/** The editing cell's dark background alpha, times "--shell-alpha". */
export const editingBackgroundAlpha = 0.92;
