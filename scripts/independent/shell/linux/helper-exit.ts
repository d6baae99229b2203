const MAX_STDERR_LINE_CHARS = 200;

/** One diagnostics text for a desktop helper that ended badly: how it ended and the last line it wrote to stderr. */
export function helperExit(how: string, stderr: string): string {
  const last = stderr.trim().split("\n").at(-1)?.slice(0, MAX_STDERR_LINE_CHARS) ?? "";
  return `${how}${last ? ` — ${last}` : ""}`;
}
