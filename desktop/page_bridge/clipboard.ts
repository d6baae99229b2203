// The system clipboard, written from a window's page: Chromium offers the shell no other way to it. The build
// bundles this module to the text the shell runs in the page, with the text or the picture as its one argument.

export function writeClipboardText(text: string): Promise<void> {
  return navigator.clipboard.writeText(text);
}

/** Writes a PNG picture, given as base64. */
export function writeClipboardImage(data: string): Promise<void> {
  const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  const blob = new Blob([bytes], { type: "image/png" });
  return navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]);
}
