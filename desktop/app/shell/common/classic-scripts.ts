// Plain scripts a page loads before its modules (the first-paint theme), by the name they are served under, with
// their source module and their page, relative to the `desktop` folder. The build and the source checks read it.
export const CLASSIC_SCRIPTS: Readonly<Record<string, { source: string; page: string }>> = {
  "app/theme_boot.js": { source: "app/theme/theme_boot.ts", page: "app/index.html" },
};
