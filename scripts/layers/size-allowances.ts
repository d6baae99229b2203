// Product files and functions that are still past the size limits of `sizes.ts`, each with the reason it stays.
// A room split below the limits leaves this list; a new long one is split instead of added here.
export const SIZE_ALLOWANCES: Readonly<Record<string, string>> = {
  "scripts/independent/reference_browser/index.ts": "one room still: to be split",
  "scripts/independent/reference_browser/index.ts#createBrowserRuntime": "one room still: to be split",
  "scripts/independent/reference_terminal/index.ts": "one room still: to be split",
  "scripts/independent/shell/chromium/window.ts#openChromiumWindow": "one room still: to be split",
  "scripts/independent/shell/port.ts": "one room still: to be split",
};
