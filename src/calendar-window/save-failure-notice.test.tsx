// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { LanguageContext } from "../preferences/ui/language.js";
import { SaveFailureNotice } from "./save-failure-notice.js";

afterEach(cleanup);

/**
 * Collects the notice's visible parts. Summary and detail become null when the details element is
 * absent, which sets that case apart from an element with empty text.
 */
const texts = (root: HTMLElement) => ({
  alert: root.querySelector("[role=alert]")?.textContent,
  button: root.querySelector("button")?.textContent,
  status: root.querySelector("[role=status]")?.textContent,
  summary: root.querySelector("details > summary")?.textContent ?? null,
  detail: root.querySelector("details pre")?.textContent ?? null,
});

describe("SaveFailureNotice", () => {
  it("tells a failed save by its summary and hint, and shows the detail as plain text", () => {
    // Holds both a tag and an entity. React inserts strings as text, so the characters must come
    // back from the pre element exactly as written, with "&amp;" not decoded.
    const detail = "Error: <b>disk</b> &amp; full";
    const { container } = render(
      <LanguageContext.Provider value="en">
        <SaveFailureNotice kind="write" detail={detail} onRefresh={() => undefined} />
      </LanguageContext.Provider>,
    );
    // The alert's textContent joins its two paragraphs with nothing between them, hence
    // "saved.Refresh". The status is empty because no refresh has been started.
    expect(texts(container)).toEqual({
      alert: "The change couldn’t be saved.Refresh to check the calendar, then retry the original action. Refresh won’t save the change automatically.",
      button: "Refresh calendar",
      status: "",
      summary: "Technical details",
      detail,
    });
    expect(container.querySelector("details b")).toBeNull();
    expect(container.querySelector("details")?.open).toBe(false);
  });

  it("tells a failed read in the context's language and has no details without a detail", () => {
    const { container } = render(
      <LanguageContext.Provider value="zh-Hant">
        <SaveFailureNotice kind="read" detail="" onRefresh={() => undefined} />
      </LanguageContext.Provider>,
    );
    // An empty detail leaves out the whole details element, so both of its texts read as null.
    expect(texts(container)).toMatchObject({ alert: "目前日曆暫時無法重新整理。點選重新整理，再次讀取此日曆。", button: "重新整理日曆", summary: null, detail: null });
  });
});
