// MCP server entries of an installed build that still point into an older release folder: a patch update makes a
// new version folder under "releases" and removes the old one, which would leave the app's own servers unable to
// start. These functions are pure; the agent host writes the edits once the engine is initialised.
import { isRecord } from "../../../common/records";

const VERSION_FOLDER = /^\d+\.\d+\.\d+(?:\.staging)?$/;
const SEPARATORS = /[\\/]+/;

export interface ReleaseLayout {
  /** The path segments up to and including "releases". */
  releasesRoot: string[];
  version: string;
  directory: string;
}

export interface McpServerEdit {
  name: string;
  value: Record<string, unknown>;
}

export function releaseLayout(directory: string): ReleaseLayout | null {
  const segments = directory.split(SEPARATORS);
  while (segments.length > 0 && segments[segments.length - 1] === "") segments.pop();
  if (segments.length < 2) return null;
  const version = segments[segments.length - 1];
  if (!VERSION_FOLDER.test(version) || segments[segments.length - 2].toLowerCase() !== "releases") return null;
  return { releasesRoot: segments.slice(0, -1), version, directory };
}

function relocateText(text: unknown, layout: ReleaseLayout): unknown {
  if (typeof text !== "string") return text;
  const segments = text.split(SEPARATORS);
  const root = layout.releasesRoot;
  if (segments.length <= root.length + 1) return text;
  for (let index = 0; index < root.length; index++)
    if (segments[index].toLowerCase() !== root[index].toLowerCase()) return text;
  const version = segments[root.length];
  if (!VERSION_FOLDER.test(version) || version === layout.version) return text;
  const separator = text.includes("\\") ? "\\" : "/";
  const current = layout.directory.replace(/[\\/]+$/, "");
  return [current, ...segments.slice(root.length + 1)].join(separator);
}

/** The edits that point the servers of an older release at the current one; empty when nothing changes. */
export function relocateManagedMcpServers(servers: unknown, currentRelease: string): McpServerEdit[] {
  const layout = releaseLayout(currentRelease);
  if (!layout || !isRecord(servers)) return [];
  const edits: McpServerEdit[] = [];
  for (const [name, entry] of Object.entries(servers)) {
    if (!isRecord(entry)) continue;
    const command = relocateText(entry.command, layout);
    const args = Array.isArray(entry.args) ? entry.args.map((arg) => relocateText(arg, layout)) : entry.args;
    const changed =
      command !== entry.command ||
      (Array.isArray(entry.args) && (args as unknown[]).some((arg, index) => arg !== (entry.args as unknown[])[index]));
    if (changed) edits.push({ name, value: { ...entry, command, ...(Array.isArray(entry.args) ? { args } : {}) } });
  }
  return edits;
}

const RELEASE_IN_PATH = /([\\/]+)releases\1\d+\.\d+\.\d+(?:\.staging)?[\\/]/i;

function withoutVersion(text: unknown): unknown {
  if (typeof text !== "string") return text;
  return text.replace(RELEASE_IN_PATH, (match, separator: string) => {
    const releases = match.slice(separator.length, separator.length + "releases".length);
    return `${separator}${releases}${separator}*${match[match.length - 1]}`;
  });
}

/** Whether two entries run the same program, whichever release folder each names. */
export function sameManagedProgram(a: unknown, b: unknown): boolean {
  if (!isRecord(a) || !isRecord(b)) return false;
  const shape = (entry: Record<string, unknown>) =>
    JSON.stringify([withoutVersion(entry.command), Array.isArray(entry.args) ? entry.args.map(withoutVersion) : []]);
  return shape(a) === shape(b);
}
