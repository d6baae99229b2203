// The update catalog file `updates/catalog.json`: its canonical layout, and pure edits (add, withdraw, find) that
// re-validate the whole catalog after every change, so the committed file is always one installed copies accept.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { ReasonError } from "../../common/reason";
import { writeFileAtomic } from "../independent/files/atomic";
import {
  type Channel,
  channels,
  compareVersions,
  MAX_CATALOG_RELEASES,
  type Platform,
  platforms,
  type ReleaseEnvelope,
  type ReleasePayload,
  type TrustedKeys,
  type UpdateCatalog,
  validateCatalog,
  verifyRelease,
} from "../updates/contracts";
import { repositoryRoot } from "./release_config";

export const CATALOG_FILE = path.join("updates", "catalog.json");
export const TRUSTED_KEYS_FILE = path.join("updates", "trusted-keys.json");

const LAYOUT_WIDTH = 100;
const LAYOUT_INDENT_WIDTH = 2;
const TAB = 9;
// The committed file is world-readable like every other source file.
const SOURCE_FILE_MODE = 0o644;

type FormatOptions = { width?: number; indentWidth?: number };

// A spread list whose elements are all primitives: each on its own line (JSON escapes every line break and tab
// inside a text, so an element never spans lines), closed by its bracket.
const PRIMITIVE_LIST = /\[\n((?:\t*(?:"(?:[^"\\\n]|\\.)*"|-?\d[\d.eE+-]*|true|false|null),?\n)+)\t*\]/y;

/**
 * The catalog's JSON layout: tab indentation, one member or element a line, except that a list of primitives stays
 * on one line while it fits the width (a tab counts as `indentWidth` columns). Ends with one line feed. Built on the
 * engine's own tab-indented form, which is that layout with every list spread.
 */
export function formatJson(
  value: unknown,
  { width = LAYOUT_WIDTH, indentWidth = LAYOUT_INDENT_WIDTH }: FormatOptions = {},
): string {
  const spread = JSON.stringify(value, null, "\t");
  let text = "";
  let from = 0;
  for (let at = spread.indexOf("[\n"); at !== -1; at = spread.indexOf("[\n", at + 2)) {
    PRIMITIVE_LIST.lastIndex = at;
    const match = PRIMITIVE_LIST.exec(spread);
    if (!match) continue;
    const lineStart = spread.lastIndexOf("\n", at) + 1;
    let depth = 0;
    while (spread.charCodeAt(lineStart + depth) === TAB) depth += 1;
    const lines = (match[1] as string).slice(0, -1).split("\n");
    const last = lines.length - 1;
    const elements = lines.map((line, index) => {
      const element = line.replace(/^\t+/, "");
      return index < last ? element.slice(0, -1) : element;
    });
    const inline = `[${elements.join(", ")}]`;
    if (depth * indentWidth + (at - lineStart - depth) + inline.length + 1 > width) continue;
    text += spread.slice(from, at) + inline;
    from = at + match[0].length;
  }
  return `${text}${spread.slice(from)}\n`;
}

export function releaseId(payload: Pick<ReleasePayload, "platform" | "channel" | "version">): string {
  return `${payload.platform}/${payload.channel}/${payload.version}`;
}

/** Catalog order: platform, then channel, in their listed order; then version, highest first. */
export function sortReleases(releases: readonly ReleaseEnvelope[]): ReleaseEnvelope[] {
  return [...releases].sort((a, b) => {
    const left = a.payload;
    const right = b.payload;
    return (
      platforms.indexOf(left.platform) - platforms.indexOf(right.platform) ||
      channels.indexOf(left.channel) - channels.indexOf(right.channel) ||
      compareVersions(right.version, left.version)
    );
  });
}

export type ReleaseTarget = { platform?: Platform; channel: Channel; version: string };

export function findRelease(
  catalog: Pick<UpdateCatalog, "releases">,
  { platform = "windows-x64", channel, version }: ReleaseTarget,
): ReleaseEnvelope | null {
  return (
    catalog.releases.find(
      ({ payload }) => payload.platform === platform && payload.channel === channel && payload.version === version,
    ) ?? null
  );
}

function validated(catalog: unknown, keys: unknown): UpdateCatalog {
  validateCatalog(catalog, keys);
  return catalog as UpdateCatalog;
}

export function addRelease(
  catalog: unknown,
  keys: TrustedKeys,
  envelope: unknown,
  { allowLower = false }: { allowLower?: boolean } = {},
): UpdateCatalog {
  const current = validated(catalog, keys);
  const copy = verifyRelease(structuredClone(envelope), keys, current.allowedArtifactHosts);
  const { payload } = copy;
  if (findRelease(current, payload)) throw new ReasonError("duplicate_release");
  const sameLine = current.releases.filter(
    (release) => release.payload.platform === payload.platform && release.payload.channel === payload.channel,
  );
  const newer = sameLine.some((release) => compareVersions(release.payload.version, payload.version) > 0);
  if (newer && !allowLower) throw new ReasonError("release_version_not_newer");
  const releases = sortReleases([...current.releases, copy]);
  // Every old entry and the new one were verified just now and no id repeats, so only the count can have broken.
  if (releases.length > MAX_CATALOG_RELEASES) throw new ReasonError("invalid_release_catalog");
  return { ...current, releases };
}

export function withdrawRelease(catalog: unknown, keys: TrustedKeys, target: ReleaseTarget): UpdateCatalog {
  const current = validated(catalog, keys);
  const found = findRelease(current, target);
  if (!found) throw new ReasonError("release_not_found");
  // Leaving out one verified entry keeps the rest valid.
  return { ...current, releases: sortReleases(current.releases.filter((release) => release !== found)) };
}

/** Both files of a root, parsed and validated together; a file that is not JSON fails with the parser's error. */
export async function readCatalog(
  root: string = repositoryRoot,
): Promise<{ catalog: UpdateCatalog; keys: TrustedKeys }> {
  const catalog: unknown = JSON.parse(await readFile(path.join(root, CATALOG_FILE), "utf8"));
  const keys: unknown = JSON.parse(await readFile(path.join(root, TRUSTED_KEYS_FILE), "utf8"));
  return { catalog: validated(catalog, keys), keys: keys as TrustedKeys };
}

export async function writeCatalog(root: string, catalog: unknown, keys: TrustedKeys): Promise<void> {
  const text = formatJson(validated(catalog, keys));
  await writeFileAtomic(path.join(root, CATALOG_FILE), text, { mode: SOURCE_FILE_MODE });
}

const COMMAND_USAGE =
  "usage: catalog add --envelope <file> [--allow-lower] [--root <folder>] | " +
  "catalog withdraw --version <version> [--channel <channel>] [--platform <platform>] [--root <folder>]";

/** `catalog add|withdraw …`: edits the catalog of a checkout and answers its status record. */
export async function runCatalogCommand(
  args: readonly string[],
  { root: defaultRoot = repositoryRoot }: { root?: string } = {},
): Promise<{ status: "added" | "withdrawn"; id: string }> {
  const { values, positionals } = parseArgs({
    args: [...args],
    options: {
      envelope: { type: "string" },
      "allow-lower": { type: "boolean" },
      version: { type: "string" },
      channel: { type: "string" },
      platform: { type: "string" },
      root: { type: "string" },
    },
    strict: true,
    allowPositionals: true,
  });
  const root = path.resolve(values.root ?? defaultRoot);
  const { catalog, keys } = await readCatalog(root);
  const [command, ...rest] = positionals;
  if (rest.length > 0) throw new Error(COMMAND_USAGE);
  if (command === "add" && values.version === undefined && values.channel === undefined && !values.platform) {
    if (!values.envelope) throw new ReasonError("envelope_file_required");
    const envelope: unknown = JSON.parse(await readFile(path.resolve(values.envelope), "utf8"));
    const next = addRelease(catalog, keys, envelope, { allowLower: values["allow-lower"] === true });
    const added = releaseId((envelope as ReleaseEnvelope).payload);
    await writeCatalog(root, next, keys);
    return { status: "added", id: added };
  }
  if (command === "withdraw" && values.envelope === undefined && values["allow-lower"] === undefined) {
    if (!values.version) throw new ReasonError("version_required");
    const target = {
      platform: (values.platform ?? "windows-x64") as Platform,
      channel: (values.channel ?? "stable") as Channel,
      version: values.version,
    };
    const next = withdrawRelease(catalog, keys, target);
    await writeCatalog(root, next, keys);
    return { status: "withdrawn", id: releaseId(target) };
  }
  throw new Error(COMMAND_USAGE);
}
