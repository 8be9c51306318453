/*
 * Pins the colour computations behind the calendar window's styles with fixed inputs and exact
 * results. The hex parser and writer come first because luminance, mixing and the accent variables
 * all go through them, so a wrong channel there shows up again in the later groups. Contrast
 * repair is checked by its returned text and by measuring that one step less would fall short. The
 * last group ties colour names to labels, inks and day backgrounds.
 */
import { describe, expect, it } from "vitest";
import { themeColorTokens } from "../app-shell/common/settings/theme.js";
import { dayBackgroundAlpha, dayBackgroundRgb, dimmedTextAlpha, editingBackgroundAlpha } from "./color-constants.js";
import {
  accentBackground,
  accentVariables,
  colorLabel,
  contrastRatio,
  dayBackgroundStyleOf,
  dayColorNames,
  ensureContrast,
  hexToRgb,
  inkStyleOf,
  mixRgb,
  outlookColorVariables,
  readableTextColor,
  relativeLuminance,
  rgbTripleToHex,
} from "./colors.js";

describe("hexToRgb", () => {
  it.each([
    [" #3B9EFF ", [59, 158, 255]],
    ["#3b9eff", [59, 158, 255]],
    ["#abc", [170, 187, 204]],
    ["#ABC", [170, 187, 204]],
    ["3B9EFF", null],
    ["#12345", null],
    ["#1234567", null],
    ["#GGGGGG", null],
    ["", null],
  ])("%j gives %j", (text, rgb) => {
    // A short form doubles each digit, so "#abc" reads as aa, bb, cc, which is 170, 187, 204. Both
    // patterns are anchored at each end, which is why five or seven digits give null instead of a
    // partial match.
    expect(hexToRgb(text)).toEqual(rgb);
  });
});

describe("rgbTripleToHex", () => {
  it.each([
    [[59, 158, 255], "#3B9EFF"],
    [[12.5, 12.49, 0.5], "#0D0C01"],
    [[-3, 300, 255.4], "#00FFFF"],
    [[Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY], "#00FF00"],
  ] as const)("%j gives %s, which reads back as the rounded triple", (rgb, hex) => {
    // Halves round up, so 12.5 becomes 13 (0D) while 12.49 becomes 12 (0C). Clamping turns the
    // infinities into 0 and 255, but NaN would pass through Math.min and Math.max, so it is mapped
    // to 0 separately.
    expect(rgbTripleToHex(rgb)).toBe(hex);
    expect(rgbTripleToHex(hexToRgb(hex)!)).toBe(hex);
  });
});

describe("luminance and contrast", () => {
  it("follow WCAG 2", () => {
    expect(relativeLuminance("#000000")).toBe(0);
    expect(relativeLuminance("#ffffff")).toBe(1);
    // An unreadable colour counts as white.
    expect(relativeLuminance("not a colour")).toBe(1);
    expect(relativeLuminance("#808080")).toBeCloseTo(0.2158605, 6);
    expect(contrastRatio("#000000", "#ffffff")).toBe(21);
    expect(contrastRatio("#ffffff", "#000000")).toBe(21);
    expect(contrastRatio("#2C5AA0", "#2C5AA0")).toBe(1);
  });

  it.each([
    ["#2C5AA0", "#ffffff"],
    ["#E8EEF4", "#000000"],
    ["#000000", "#ffffff"],
    ["#ffffff", "#000000"],
    // Either side of the tie at a luminance of about 0.179.
    ["#757575", "#ffffff"],
    ["#767676", "#000000"],
  ])("readable text on %s is %s", (color, text) => {
    // Black's ratio is (L + 0.05) / 0.05 and white's is 1.05 / (L + 0.05); they meet where (L +
    // 0.05)² = 0.0525. Grey 0x75 has a luminance near 0.178 and takes white, 0x76 is near 0.181
    // and takes black.
    expect(readableTextColor(color)).toBe(text);
  });

  it("gives the Outlook colours with a readable text colour each", () => {
    expect(outlookColorVariables("#2C5AA0", "#E8EEF4")).toEqual({
      "--outlook-event-color": "#2C5AA0",
      "--outlook-cancelled-color": "#E8EEF4",
      "--outlook-event-text-color": "#ffffff",
      "--outlook-cancelled-text-color": "#000000",
    });
  });
});

describe("mixing and contrast repair", () => {
  it("mixes channel by channel and rounds", () => {
    expect(mixRgb([16, 16, 16], [255, 255, 255], 0)).toBe("#101010");
    expect(mixRgb([16, 16, 16], [255, 255, 255], 1)).toBe("#FFFFFF");
    // Halfway gives 127.5, 177.5 and 227.5, each rounded up: 128, 178 and 228 are 80, B2 and E4.
    expect(mixRgb([0, 100, 200], [255, 255, 255], 0.5)).toBe("#80B2E4");
  });

  it("keeps a colour that already contrasts, lightens one that does not in steps of 1/24", () => {
    expect(ensureContrast("#3b9eff", accentBackground, 2.2)).toBe("#3b9eff");
    // Step 5 of 24 is the first to reach 1.6: 16 + (255 - 16) × 5/24 = 65.8, written 0x42.
    expect(ensureContrast("#101010", accentBackground, 1.6)).toBe("#424242");
    // Nothing short of white reaches 21 against a grey.
    expect(ensureContrast("#101010", "#808080", 21)).toBe("#FFFFFF");
  });

  it("gives the fallback accent for an unreadable colour, which would otherwise count as white and pass", () => {
    expect(ensureContrast("nonsense", accentBackground, 2.2)).toBe("#3B9EFF");
  });
});

describe("accentVariables", () => {
  it.each([
    ["#3B9EFF", { "--space-accent": "#3B9EFF", "--space-accent-ring": "#3B9EFF", "--space-accent-check": "#000000" }],
    // Lower case is read and written back in upper case.
    ["#3b9eff", { "--space-accent": "#3B9EFF", "--space-accent-ring": "#3B9EFF", "--space-accent-check": "#000000" }],
    ["#101010", { "--space-accent": "#424242", "--space-accent-ring": "#565656", "--space-accent-check": "#ffffff" }],
    ["not a colour", { "--space-accent": "#3B9EFF", "--space-accent-ring": "#3B9EFF", "--space-accent-check": "#000000" }],
  ])("of %s", (color, variables) => {
    // The check colour is chosen against the fill, not the ring. For #101010 the ring needs step
    // 7, 16 + 239 × 7/24 = 85.7, written 0x56, while the fill stops at step 5.
    expect(accentVariables(color)).toEqual(variables);
  });

  it("lightens a dark colour just enough: the ring reaches 2.2 and the fill 1.6, one step less would not", () => {
    const { "--space-accent": fill, "--space-accent-ring": ring } = accentVariables("#101010");
    expect(contrastRatio(ring, accentBackground)).toBeGreaterThanOrEqual(2.2);
    expect(contrastRatio(fill, accentBackground)).toBeGreaterThanOrEqual(1.6);
    // Fill and ring sit at steps 5 and 7, so steps 4 and 6 are the last that must fail; a change
    // to either threshold or to accentBackground can move them.
    expect(contrastRatio(mixRgb([16, 16, 16], [255, 255, 255], 4 / 24), accentBackground)).toBeLessThan(1.6);
    expect(contrastRatio(mixRgb([16, 16, 16], [255, 255, 255], 6 / 24), accentBackground)).toBeLessThan(2.2);
  });
});

describe("colour names", () => {
  it("lists the seven names in swatch order and labels them from the catalogs", () => {
    expect(dayColorNames).toEqual(["default", "red", "orange", "yellow", "green", "blue", "purple"]);
    expect(colorLabel("purple", "en")).toBe("Purple");
    expect(colorLabel("purple")).toBe("紫");
  });

  it("styles the ink and the day background of a name, and nothing for default or an unknown name", () => {
    expect(inkStyleOf("red")).toEqual({ color: "#ff8a8a" });
    expect(inkStyleOf("purple")).toEqual({ color: "#c3a4ff" });
    expect(dayBackgroundStyleOf("green")).toEqual({ backgroundColor: "rgb(52 132 78 / calc(0.55 * var(--shell-alpha, 1)))" });
    // toString and __proto__ are reachable on a plain object through its prototype, so a bare
    // lookup in the ink table would find something; the own-property check turns them away. The
    // cast lets names outside ColorName past the type checker.
    for (const name of ["default", null, undefined, "toString", "__proto__"] as const) {
      expect(inkStyleOf(name as never)).toBeUndefined();
      expect(dayBackgroundStyleOf(name as never)).toBeUndefined();
    }
  });

  it("takes the day backgrounds from the settings model's theme tokens", () => {
    expect(dayBackgroundRgb).toBe(themeColorTokens);
    expect(dayBackgroundRgb.red).toEqual([176, 62, 62]);
    expect([dayBackgroundAlpha, dimmedTextAlpha, editingBackgroundAlpha]).toEqual([0.55, 0.62, 0.92]);
  });
});
