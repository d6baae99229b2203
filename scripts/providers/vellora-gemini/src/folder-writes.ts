import path from "node:path";
import { isRecord } from "../../../../common/records";

// Under ":workspace" the Gemini CLI asks about every edit and fetch, and the bridge answers "yes" itself to those
// the profile lets run unasked: an edit of files inside the thread's folder, and a fetch. A write of the CLI's
// configuration (a `.gemini` folder) or of an `.env` file, which would configure the CLI's next start, and a write
// outside the folder or of a file the question does not name, are always asked of the user.

/** Whether a file is CLI configuration or an environment file, in any folder, in any case. */
export function isFolderConfig(file: string): boolean {
  const segments = path
    .resolve(file)
    .split(/[\\/]+/)
    .map((segment) => segment.toLowerCase());
  return segments.includes(".gemini") || segments.at(-1) === ".env";
}

const inside = (folder: string, file: string) => {
  const relative = path.relative(path.resolve(folder), path.resolve(file));
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
};

/** The files an ACP tool call names: its locations and the targets of its diffs. */
function namedFiles(toolCall: Record<string, unknown>): unknown[] {
  const locations = Array.isArray(toolCall.locations) ? toolCall.locations : [];
  const content = Array.isArray(toolCall.content) ? toolCall.content : [];
  return [
    ...locations.map((location) => (isRecord(location) ? location.path : undefined)),
    ...content
      .filter((part) => isRecord(part) && part.type === "diff")
      .map((part) => (part as { path?: unknown }).path),
  ];
}

/** Whether the CLI's question about a tool call is one ":workspace" answers without the user. */
export function runsUnasked(toolCall: unknown, folder: string): boolean {
  if (!isRecord(toolCall)) return false;
  if (toolCall.kind === "fetch") return true;
  if (toolCall.kind !== "edit") return false;
  const files = namedFiles(toolCall);
  return (
    files.length > 0 &&
    files.every(
      (file) => typeof file === "string" && path.isAbsolute(file) && inside(folder, file) && !isFolderConfig(file),
    )
  );
}
