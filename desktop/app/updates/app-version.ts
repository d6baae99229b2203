import type { ElectronBridge } from "../host";

/** The version shown where the page bridge gives none (the fixture host, a plain browser). */
export const FALLBACK_APP_VERSION = "1.0.100";
const MAX_VERSION_LENGTH = 64;

/** The running app's version as the page bridge reports it; anything but a short non-empty text gives the fallback. */
export function readAppVersion(bridge: ElectronBridge | null | undefined): string {
  try {
    const version = bridge?.getAppVersion?.();
    return typeof version === "string" && version.trim() !== "" && version.length <= MAX_VERSION_LENGTH
      ? version.trim()
      : FALLBACK_APP_VERSION;
  } catch {
    return FALLBACK_APP_VERSION;
  }
}

export const appVersion = readAppVersion(
  typeof window === "undefined" ? null : (window as { electronBridge?: ElectronBridge }).electronBridge,
);
