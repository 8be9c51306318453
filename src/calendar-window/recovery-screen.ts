// The screen the calendar window falls back to when its code cannot load or fails
// while rendering. It is built from plain DOM calls with its own small text table, so
// it works when React, the catalogs or the settings are what broke, and it never
// throws: whatever the failure value is, the user gets a reload button.
import { failureReport } from "./failure-text.js";
import { getNativeBridge, hasNativeBridge } from "./native-bridge.js";
import "./recovery-screen.css";

export type RecoveryLanguage = "en" | "zh-Hans" | "zh-Hant";

export interface RecoveryTexts {
  title: string;
  retry: string;
  reload: string;
  details: string;
}

export const recoveryTexts: Readonly<Record<RecoveryLanguage, Readonly<RecoveryTexts>>> = Object.freeze({
  en: Object.freeze({ title: "Daylume could not open", retry: "Reload to try again.", reload: "Reload", details: "Error details" }),
  "zh-Hans": Object.freeze({ title: "Daylume 未能打开", retry: "请重新加载后再试。", reload: "重新加载", details: "错误详情" }),
  "zh-Hant": Object.freeze({ title: "Daylume 未能開啟", retry: "請重新載入後再試。", reload: "重新載入", details: "錯誤詳情" }),
});

const fallbackLanguage: RecoveryLanguage = "zh-Hans";
const preferencesKey = "daylume.preferences.v2";
const classicKey = "daylume.classic.v1";

function storedSettings(): unknown {
  if (hasNativeBridge()) return getNativeBridge().settings.readClassic();
  const stored = localStorage.getItem(preferencesKey) ?? localStorage.getItem(classicKey);
  return stored === null ? null : JSON.parse(stored);
}

/** The language of the stored settings; any failure or unknown value gives Simplified Chinese. */
export function recoveryLanguage(): RecoveryLanguage {
  try {
    const settings = storedSettings();
    if (typeof settings !== "object" || settings === null) return fallbackLanguage;
    const language: unknown = (settings as { language?: unknown }).language;
    return language === "en" || language === "zh-Hans" || language === "zh-Hant" ? language : fallbackLanguage;
  } catch {
    return fallbackLanguage;
  }
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string | null, text: string | null): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className !== null) node.className = className;
  if (text !== null) node.textContent = text;
  return node;
}

/** Replaces the container's children by the recovery screen for the failure and focuses its reload button. */
export function StartupRecoveryScreen(container: Element, failure: unknown): void {
  const language = recoveryLanguage();
  const texts = recoveryTexts[language];
  document.documentElement.lang = language;

  const main = element("main", "startup-recovery", null);
  main.setAttribute("role", "alert");
  const reload = element("button", "startup-recovery-reload", texts.reload);
  reload.type = "button";
  reload.addEventListener("click", () => location.reload());
  const details = element("details", "startup-recovery-details", null);
  details.append(element("summary", null, texts.details), element("pre", null, failureReport(failure)));
  main.append(element("h1", null, texts.title), element("p", null, texts.retry), reload, details);

  container.replaceChildren(main);
  reload.focus();
}
