// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { createFakeBridge, installBridge } from "../preferences/ui/test-support/fake-bridge.js";
import { failureDetail } from "./failure-text.js";
import { recoveryLanguage, StartupRecoveryScreen } from "./recovery-screen.js";

afterEach(() => {
  installBridge(null);
  localStorage.clear();
  document.body.innerHTML = "";
  document.documentElement.lang = "";
});

function show(failure: unknown): HTMLElement {
  const container = document.body.appendChild(document.createElement("div"));
  container.append(document.createElement("span"));
  StartupRecoveryScreen(container, failure);
  return container;
}

describe("the recovery screen's language", () => {
  it.each([
    ["English settings under the current key", { "daylume.preferences.v2": '{"language":"en"}' }, "en"],
    ["Traditional Chinese under the current key", { "daylume.preferences.v2": '{"language":"zh-Hant"}' }, "zh-Hant"],
    ["only the older key, in English", { "daylume.classic.v1": '{"language":"en"}' }, "en"],
    ["an unparsable current key beside an English older one", { "daylume.preferences.v2": "{not json", "daylume.classic.v1": '{"language":"en"}' }, "zh-Hans"],
    ["another language code", { "daylume.preferences.v2": '{"language":"fr"}' }, "zh-Hans"],
    ["a number as language", { "daylume.preferences.v2": '{"language":5}' }, "zh-Hans"],
    ["no language member", { "daylume.preferences.v2": "{}" }, "zh-Hans"],
    ["JSON null", { "daylume.preferences.v2": "null" }, "zh-Hans"],
    ["nothing stored", {}, "zh-Hans"],
  ])("without the bridge: %s", (_case, stored: Record<string, string>, expected) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    expect(recoveryLanguage()).toBe(expected);
  });

  it("with the bridge reads the settings through it and ignores the page's storage", () => {
    const fake = createFakeBridge();
    fake.answer("settings.readClassic", () => ({ language: "en" }));
    localStorage.setItem("daylume.preferences.v2", '{"language":"zh-Hant"}');
    installBridge(fake);
    expect(recoveryLanguage()).toBe("en");
    fake.answer("settings.readClassic", () => {
      throw new Error("IPC failed: daylume:settings:classic-read");
    });
    expect(recoveryLanguage()).toBe("zh-Hans");
  });
});

describe("the recovery screen", () => {
  it("replaces the container's children, speaks the stored language and focuses the reload button", () => {
    localStorage.setItem("daylume.preferences.v2", "{broken");
    localStorage.setItem("daylume.classic.v1", '{"language":"en"}');
    const container = show(new Error("chunk missing"));
    const main = container.querySelector("main")!;
    expect(container.children).toHaveLength(1);
    expect(main.getAttribute("role")).toBe("alert");
    expect(main.querySelector("h1")!.textContent).toBe("Daylume 未能打开");
    expect(main.querySelector("p")!.textContent).toBe("请重新加载后再试。");
    expect(main.querySelector("summary")!.textContent).toBe("错误详情");
    const button = main.querySelector("button")!;
    expect(button.textContent).toBe("重新加载");
    expect(document.activeElement).toBe(button);
    expect(document.documentElement.lang).toBe("zh-Hans");
  });

  it("shows an error's text with its stack, once", () => {
    const error = new Error("chunk missing");
    const details = show(error).querySelector("pre")!.textContent!;
    expect(details.startsWith("Error: chunk missing")).toBe(true);
    expect(details.split("Error: chunk missing")).toHaveLength(2);
    expect(details).toContain(error.stack!.split("\n")[1]!.trim());
  });

  const bare = Object.create(null) as object;
  const hostile = {
    toString() {
      throw new Error("no text for you");
    },
  };
  const brokenError = Object.defineProperty(new Error("x"), "message", {
    get() {
      throw new Error("no message");
    },
  });
  it.each([
    ["a text", "boom", "boom"],
    ["null", null, "null"],
    ["undefined", undefined, "undefined"],
    ["a null-prototype object", bare, "(a value that cannot be shown as text)"],
    ["an object whose conversion throws", hostile, "(a value that cannot be shown as text)"],
    ["an error whose message throws", brokenError, "(a value that cannot be shown as text)"],
  ])("never throws on %s and shows it as text", (_case, failure, expected) => {
    const container = show(failure);
    expect(container.querySelector("pre")!.textContent).toBe(expected);
    expect(document.activeElement).toBe(container.querySelector("button"));
  });

  it("writes markup in the failure as text, never as elements", () => {
    const container = show("<img src=x onerror=alert(1)>");
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("pre")!.textContent).toBe("<img src=x onerror=alert(1)>");
  });
});

describe("a failure's detail for the panels", () => {
  it.each([
    ["an error carried over the bridge", new Error("Error: desktop store is closed"), "Error: desktop store is closed"],
    ["a plain error", new TypeError("bad"), "bad"],
    ["a text", "gone", "gone"],
    ["a null-prototype object", Object.create(null), "(a value that cannot be shown as text)"],
  ])("%s", (_case, failure, expected) => {
    expect(failureDetail(failure)).toBe(expected);
  });
});
