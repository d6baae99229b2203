// The rules a publisher of a release applies before and after its side effects: the catalog merge that accepts
// the same entry again, the draft's assets (which are missing, which are foreign, which conflict) and the wait for
// the catalog service to send downloads to the new file. Promotion and the macOS publishing both use them.

import { PRODUCT_FILE_NAME, PRODUCT_NAME } from "../../common/product_name";
import { ReasonError } from "../../common/reason";
import {
  type Channel,
  type ReleaseEnvelope,
  type TrustedKeys,
  type UpdateCatalog,
  validateCatalog,
} from "../updates/contracts";
import { addRelease, findRelease } from "./catalog_file";
import type { GhRelease } from "./github_release";

export const POLL_TIMEOUT_MS = 10 * 60_000;
export const POLL_INTERVAL_MS = 20_000;
const POLL_REQUEST_MS = 15_000;

export type ReleaseFile = { name: string; sha256: string; size: number };

/** The catalog entry's notes: the display name and the version, marked on the beta channel. */
export function releaseNotes(version: string, channel: Channel): string {
  return `${PRODUCT_NAME} ${version}${channel === "beta" ? " (beta)" : ""}`;
}

/** The catalog with the envelope: unchanged when the same release is there already, refused when it differs. */
export function mergeRelease(
  catalog: unknown,
  keys: TrustedKeys,
  envelope: ReleaseEnvelope,
  { allowLower = false }: { allowLower?: boolean } = {},
): { catalog: UpdateCatalog; changed: boolean } {
  validateCatalog(catalog, keys);
  const current = catalog as UpdateCatalog;
  const found = findRelease(current, envelope.payload);
  if (found) {
    const [had, given] = [found.payload.artifact, envelope.payload.artifact];
    if (had.url !== given.url || had.sha256 !== given.sha256 || had.size !== given.size) {
      throw new ReasonError("catalog_release_conflict");
    }
    return { catalog: current, changed: false };
  }
  return { catalog: addRelease(current, keys, envelope, { allowLower }), changed: true };
}

/** The macOS jobs' disk images and checksum files of the version, which may sit on the same release. */
export function macReleaseAsset(version: string): RegExp {
  const dotted = version.replaceAll(".", "\\.");
  return new RegExp(`^(?:${PRODUCT_FILE_NAME}-${dotted}-mac-(?:arm64|x64)\\.dmg|SHA256SUMS-mac-(?:arm64|x64)\\.txt)$`);
}

/** Those of the files the release still lacks; a foreign, unfinished or different asset stops the run. */
export function planAssets(
  release: Pick<GhRelease, "assets">,
  files: readonly ReleaseFile[],
  { allow }: { allow?: RegExp } = {},
): ReleaseFile[] {
  const assets = release.assets ?? [];
  const names = new Set(files.map((file) => file.name));
  for (const asset of assets) {
    if (!names.has(asset.name) && !allow?.test(asset.name))
      throw new ReasonError(`release_assets_unexpected:${asset.name}`);
  }
  const missing: ReleaseFile[] = [];
  for (const file of files) {
    const asset = assets.find((candidate) => candidate.name === file.name);
    if (!asset) {
      missing.push(file);
      continue;
    }
    if (asset.state !== "uploaded") throw new ReasonError(`release_asset_incomplete:${file.name}`);
    if (asset.size !== file.size || asset.digest !== `sha256:${file.sha256}`) {
      throw new ReasonError(`release_asset_conflict:${file.name}`);
    }
  }
  return missing;
}

export type Fetcher = (
  url: string,
  init: RequestInit,
) => Promise<{ status: number; headers: { get(name: string): string | null } }>;

/** Waits until the catalog service answers the version's download with a redirect to exactly the new file. */
export async function pollCatalog({
  origin,
  channel,
  version,
  url,
  fetcher = fetch,
  sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now = Date.now,
  timeoutMs = POLL_TIMEOUT_MS,
  intervalMs = POLL_INTERVAL_MS,
  platform = "windows-x64",
  log = () => {},
}: {
  origin: string;
  channel: Channel;
  version: string;
  url: string;
  fetcher?: Fetcher;
  sleep?: (ms: number) => Promise<unknown>;
  now?: () => number;
  timeoutMs?: number;
  intervalMs?: number;
  platform?: string;
  log?: (line: Record<string, unknown>) => void;
}): Promise<{ attempts: number }> {
  const address = new URL("/v1/download", origin);
  address.search = new URLSearchParams({ platform, channel, version }).toString();
  const deadline = now() + timeoutMs;
  for (let attempt = 1; ; attempt += 1) {
    let status: number | "unreachable" = "unreachable";
    let location: string | null = null;
    try {
      const answer = await fetcher(address.href, {
        redirect: "manual",
        // Node's fetch keeps no HTTP cache; the header keeps any cache between us and the service out of it too.
        headers: { accept: "application/json", "cache-control": "no-cache" },
        signal: AbortSignal.timeout(POLL_REQUEST_MS),
      });
      status = answer.status;
      location = answer.headers.get("location");
    } catch {
      status = "unreachable";
    }
    if (status === 307 && location === url) return { attempts: attempt };
    log({ phase: "poll", attempt, status });
    if (now() >= deadline) throw new ReasonError("catalog_publication_timeout");
    await sleep(intervalMs);
  }
}
