// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { Language } from "../common/i18n.js";
import { LanguageContext, applyDocumentLanguage, useTranslation, type Translation } from "./language.js";

// `getByTestId` throws when several elements match, so a label left over from an earlier test
// would break the next one.
afterEach(cleanup);

/**
 * Collects what the hook returned on each render. It is shared by the tests here, so one that
 * reads it must empty it first.
 */
const seen: Translation[] = [];
function Label() {
  const translation = useTranslation();
  seen.push(translation);
  return <span data-testid="label">{`${translation.language}|${translation.t("prefs.weeks", { count: 2 })}|${translation.t("modal.close")}`}</span>;
}

describe("useTranslation", () => {
  it("reads Simplified Chinese where no language is provided", () => {
    render(<Label />);
    expect(screen.getByTestId("label").textContent).toBe("zh-Hans|2 周|关闭");
  });

  it("follows the provided language and renders again when it changes", () => {
    const view = (language: Language) => (
      <LanguageContext.Provider value={language}>
        <Label />
      </LanguageContext.Provider>
    );
    const { rerender } = render(view("en"));
    expect(screen.getByTestId("label").textContent).toBe("en|2 weeks|Close");
    act(() => rerender(view("zh-Hant")));
    expect(screen.getByTestId("label").textContent).toBe("zh-Hant|2 週|關閉");
  });

  it("keeps the same lookup while the language stays", () => {
    // Drops the renders recorded by the earlier tests.
    seen.length = 0;
    const { rerender } = render(
      <LanguageContext.Provider value="en">
        <Label />
      </LanguageContext.Provider>,
    );
    rerender(
      <LanguageContext.Provider value="en">
        <Label />
      </LanguageContext.Provider>,
    );
    // Requires a second render to have happened; with a single entry the next check would compare
    // a function with itself.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen.at(-1)!.t).toBe(seen[0]!.t);
  });
});

describe("applyDocumentLanguage", () => {
  // Each row is the input and the expected result. Both an unsupported language and a missing one
  // fall back to `zh-Hans`.
  it.each([
    ["en", "en"],
    ["zh-Hant", "zh-Hant"],
    ["zh-Hans", "zh-Hans"],
    ["fr", "zh-Hans"],
    [undefined, "zh-Hans"],
  ])("gives the document the UI language %s as %s", (language, shown) => {
    // No row expects this value, so a call that left `lang` alone would fail.
    document.documentElement.lang = "xx";
    expect(applyDocumentLanguage(language)).toBe(shown);
    expect(document.documentElement.lang).toBe(shown);
  });
});
