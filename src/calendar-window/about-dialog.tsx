// What the application is, where its tasks are kept, and how far the holiday data
// reaches. The facts are read from the main process each time the dialog is drawn,
// so a changed desktop layer shows on the next draw.
import { outlookAvailable, platformOs, type PlatformOs } from "../app-shell/common/settings/index.js";
import type { MessageKey } from "../preferences/common/i18n.js";
import { useTranslation } from "../preferences/ui/language.js";
import { Modal } from "../preferences/ui/modal.js";
import { holidayCoverage } from "./holiday-notices.js";
import { getNativeBridge, hasNativeBridge } from "./native-bridge.js";
import "./about-dialog.css";

export interface AboutFacts {
  desktopLayer: "on" | "off";
  /** Empty when unknown. */
  version: string;
  /** Empty when unknown. */
  storeLocation: string;
  os: PlatformOs;
}

/** One fact, or its fallback when the request fails: the dialog still opens. */
function read<T>(request: () => T, fallback: T): T {
  try {
    return request();
  } catch {
    return fallback;
  }
}

/** The facts of the desktop app, or null in a plain web page. */
export function readAboutFacts(): AboutFacts | null {
  if (!hasNativeBridge()) return null;
  const { app } = getNativeBridge();
  const layer = read(() => app.getDesktopLayer(), "off");
  const version = read(() => app.getVersion(), "");
  const location = read(() => app.getStoreLocation(), "");
  return {
    desktopLayer: layer === "on" ? "on" : "off",
    version: typeof version === "string" ? version : "",
    storeLocation: typeof location === "string" ? location : "",
    os: platformOs(),
  };
}

/** The Outlook line of a platform; none where the overlay is off. */
function outlookLine(os: PlatformOs): MessageKey | null {
  if (!outlookAvailable(os)) return null;
  return os === "win32" ? "about.outlookWin" : "about.outlookMac";
}

export interface AboutDialogProps {
  onClose: () => void;
}

export function AboutDialog({ onClose }: AboutDialogProps) {
  const { t } = useTranslation();
  const facts = readAboutFacts();
  let body;
  if (facts !== null) {
    const outlook = outlookLine(facts.os);
    const version = facts.version === "" ? "" : t("about.version", { version: facts.version });
    body = (
      <>
        <p>{t("about.nativeIntro", { version })}</p>
        <hr />
        <p>{t("about.nativeStore", { location: facts.storeLocation })}</p>
        <p>{t("about.storageNotice")}</p>
        {outlook === null ? null : <p>{t(outlook)}</p>}
        <p>{t("about.desktopLayer", { state: t(facts.desktopLayer === "on" ? "about.desktopOn" : "about.desktopOff") })}</p>
      </>
    );
  } else {
    body = (
      <>
        <p>{t("about.webIntro")}</p>
        <hr />
        <p>{t("about.webStore")}</p>
        <p>{t("about.webStorageNotice")}</p>
      </>
    );
  }
  return (
    <Modal title={t("about.title")} onClose={onClose} boxClassName="about-dialog">
      <p>
        <strong>{t("about.tagline")}</strong>
      </p>
      {body}
      <p>{t("about.holidayCoverage", { year: holidayCoverage.to })}</p>
    </Modal>
  );
}
