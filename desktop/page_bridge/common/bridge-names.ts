// The names the page bridge answers with, read by the shell as well as by the page.
export const DESKTOP_USER_AGENT = "Vellora Independent UI Compatibility";
export const WINDOW_TYPE = "electron";
