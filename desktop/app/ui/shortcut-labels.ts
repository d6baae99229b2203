// Key labels as the user's own keyboard reads them: symbols on macOS, words elsewhere.
import { host } from "../host";

function isMac(platform: string | null): boolean {
  if (platform !== null) return platform === "darwin";
  return typeof navigator !== "undefined" && /Mac/i.test(navigator.platform);
}

/** The Control key with a letter: "⌃K" on macOS, "Ctrl+K" elsewhere. */
export function controlKeyLabel(letter: string, platform: string | null = host.platform): string {
  return isMac(platform) ? `⌃${letter}` : `Ctrl+${letter}`;
}

/** The command key with a key: "⌘K" or "⇧⌘K" on macOS, "Ctrl+K" or "Ctrl+Shift+K" elsewhere. */
export function shortcutLabel(key: string, shift = false, platform: string | null = host.platform): string {
  if (isMac(platform)) return shift ? `⇧⌘${key}` : `⌘${key}`;
  return shift ? `Ctrl+Shift+${key}` : `Ctrl+${key}`;
}
