// What the application menu's items do inside the window's page: the edit commands and the full screen. The build
// bundles this module to the text the menu runs in the page.

export function runEditCommand(name: string): boolean {
  return document.execCommand(name);
}

/** Leaves full screen when the page is in it, else asks for it for the whole document. */
export function toggleFullscreen(): Promise<void> {
  return document.fullscreenElement ? document.exitFullscreen() : document.documentElement.requestFullscreen();
}
