// The about section's rows and the diagnostics text its copy takes.
import { appVersion } from "../../updates";

export const platformNames: Readonly<Record<string, string>> = {
  win32: "윈도우",
  darwin: "맥(macOS)",
  linux: "리눅스",
};

type Row = readonly [label: string, value: string];

/**
 * The fields are unknown because they come from the host unchecked; aboutRows passes each through
 * `text` before use.
 */
export interface OsInfo {
  platform?: unknown;
  osVersion?: unknown;
  arch?: unknown;
}

export interface Diagnostics {
  lines?: unknown;
}

/**
 * Turns non-strings and the empty string alike into null, so callers need one test.
 */
const text = (value: unknown) => (typeof value === "string" && value ? value : null);

export function aboutRows(desktop: boolean, os: OsInfo | null): Row[] {
  const rows: Row[] = [
    ["앱 버전", appVersion],
    ["실행 환경", desktop ? "Larkspire 2 창" : "미리보기(고정 자료)"],
  ];
  const platform = text(os?.platform);
  if (platform) {
    const version = text(os?.osVersion);
    const arch = text(os?.arch);
    // The own-key test keeps a platform such as "constructor" from matching an inherited property;
    // an unlisted name is shown as it came.
    const name = Object.hasOwn(platformNames, platform) ? platformNames[platform] : platform;
    // "win32", "10.0" and "x64" give "윈도우 10.0 · x64"; a missing part goes together with its
    // separator.
    rows.push(["운영체제", `${name}${version ? ` ${version}` : ""}${arch ? ` · ${arch}` : ""}`]);
  }
  return rows;
}

export const recentLines = (diagnostics: Diagnostics | null) =>
  Array.isArray(diagnostics?.lines) ? diagnostics.lines.filter((line): line is string => typeof line === "string") : [];

export const rowLines = (rows: readonly Row[]) => rows.map(([label, value]) => `${label}: ${value}`).join("\n");

export function diagnosticsCopyText(rows: readonly Row[], diagnostics: Diagnostics | null): string {
  const lines = recentLines(diagnostics);
  // Without any recent lines the heading is left out too.
  return lines.length > 0 ? `${rowLines(rows)}\n\n최근 기록\n${lines.join("\n")}` : rowLines(rows);
}
