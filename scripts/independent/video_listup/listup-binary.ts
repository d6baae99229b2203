// Which yt-dlp the listing runs: the prepared copy, else one on the search path, else (Windows only) the pinned
// release downloaded into the profile and checked against its digest before it is ever used.
import { createHash, randomUUID } from "node:crypto";
import { lstatSync, readFileSync, statSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { writeFileAtomic } from "../files/atomic";
import { readCappedBody } from "./capped-body";
import type { ToolPin } from "./media-pin";
import { ytDlpName } from "./ytdlp-tools";

const DOWNLOAD_LIMIT_MS = 90_000;
const SHA256_HEX = /^[0-9a-f]{64}$/;
/** Ends a download whose checked copy another start put in place first. */
const MADE_MEANWHILE = Symbol("made meanwhile");

export type ToolFetch = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

export interface BinaryLookup {
  prepared: { binary: string } | null;
  profile: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  fetch?: ToolFetch;
  pin: ToolPin;
}

const isRegularFile = (file: string) => {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The first regular file of this name in the search path's folders (links followed), or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const variable = Object.keys(env).find((key) => key.toUpperCase() === "PATH");
  const separator = platform === "win32" ? ";" : ":";
  for (const folder of (variable ? (env[variable] ?? "") : "").split(separator)) {
    if (folder === "" || !path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, name);
    if (isRegularFile(candidate)) return candidate;
  }
  return null;
}

function pinnedFileValid(file: string, pin: ToolPin): boolean {
  try {
    // A link could point anywhere; only a plain file of the pinned digest is run.
    if (!lstatSync(file).isFile()) return false;
    return createHash("sha256").update(readFileSync(file)).digest("hex") === pin.sha256;
  } catch {
    return false;
  }
}

/** The pinned Windows yt-dlp in the profile's `video-listup` folder, downloaded and checked when missing. */
export async function ensureListupBinary(lookup: Omit<BinaryLookup, "prepared">): Promise<string> {
  const platform = lookup.platform ?? process.platform;
  if (platform !== "win32") throw new ReasonError("listup_platform_unsupported");
  const { pin } = lookup;
  // Without a pinned digest nothing downloaded could be checked, so nothing is downloaded.
  if (!SHA256_HEX.test(pin.sha256)) throw new ReasonError("listup_tool_unavailable");
  const folder = path.join(lookup.profile, "video-listup");
  const target = path.join(folder, `yt-dlp-${pin.version}.exe`);
  if (pinnedFileValid(target, pin)) return target;
  await mkdir(folder, { recursive: true });
  const fetcher = lookup.fetch ?? ((url, init) => fetch(url, init));
  const response = await fetcher(pin.url, { signal: AbortSignal.timeout(DOWNLOAD_LIMIT_MS) }).catch(() => {
    throw new ReasonError("listup_tool_unavailable");
  });
  if (!response.ok) throw new ReasonError("listup_tool_unavailable");
  const bytes = await readCappedBody(response, pin.maxBytes);
  if (!bytes || bytes.length === 0 || createHash("sha256").update(bytes).digest("hex") !== pin.sha256)
    throw new ReasonError("listup_tool_invalid");
  await writeFileAtomic(target, bytes, {
    mode: 0o700,
    tempName: () => `.${randomUUID()}.tmp`,
    beforeRename: async () => {
      // Another start may have put the same checked copy in place while this one downloaded: it is kept.
      if (pinnedFileValid(target, pin)) throw MADE_MEANWHILE;
      await rm(target, { force: true });
    },
  }).catch((error) => {
    if (error !== MADE_MEANWHILE) throw error;
  });
  return target;
}

/** The yt-dlp to run; fails with "listup_tool_unavailable" when there is none. */
export async function resolveListupBinary(lookup: BinaryLookup): Promise<string> {
  if (lookup.prepared?.binary) return lookup.prepared.binary;
  const platform = lookup.platform ?? process.platform;
  const found = findOnPath(ytDlpName(platform), lookup.env ?? process.env, platform);
  if (found) return found;
  if (platform === "win32") return ensureListupBinary(lookup);
  throw new ReasonError("listup_tool_unavailable");
}
