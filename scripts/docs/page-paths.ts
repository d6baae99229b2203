// The files an architecture page names: every path in backticks, read as the page writes it (from the repository's
// root, or the tail of one, as `chromium/codec.ts` is), so a test can tell a page that names a file that is gone.
// A name in backticks is taken for a path when it ends in a source or page file's extension or in "/", or begins
// with one of the source folders; engine methods such as `thread/start` build output under `dist/`, addresses and runtime files are not.
const BACKTICKED = /`([^`\s]+)`/g;
const FILE_ENDING = /\.(ts|tsx|mts|mjs|cjs|md|css)$/;
const SOURCE_FOLDER = /^(common|desktop|scripts|preset_engine|bench|docs)\//;

/** The paths a page names in backticks. */
export function namedPaths(page: string): string[] {
  const found = new Set<string>();
  for (const match of page.matchAll(BACKTICKED)) {
    const named = match[1] ?? "";
    if (!/^[\w@-][\w.@/-]*$/.test(named) || named.startsWith("dist/")) continue;
    if (FILE_ENDING.test(named) || (named.endsWith("/") && named.length > 1) || SOURCE_FOLDER.test(named)) {
      found.add(named.replace(/\/$/, ""));
    }
  }
  return [...found];
}

/** Whether `named` is a tracked file or folder, from the root or as the tail of one. */
export function namesTrackedPath(named: string, tracked: readonly string[]): boolean {
  return tracked.some(
    (file) =>
      file === named || file.startsWith(`${named}/`) || file.endsWith(`/${named}`) || file.includes(`/${named}/`),
  );
}
