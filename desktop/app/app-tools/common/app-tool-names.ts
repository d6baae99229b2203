// The names of the window's app tools, apart from their schemas, so the composer can name them without loading
// the schema library into the window's first script.

export const APP_TOOL_ORDER = [
  "open_in_roroz",
  "browser_navigate",
  "browser_read_page",
  "browser_click",
  "browser_type",
  "browser_scroll",
  "browser_screenshot",
  "read_thread_terminal",
] as const;

/** What a new engine thread enables: every tool but the terminal reader, which only bridge models list. */
export const enabledAppToolNames: readonly string[] = APP_TOOL_ORDER.filter((name) => name !== "read_thread_terminal");
