// The draft release of a promotion: the assets it still lacks uploaded and confirmed, then its publication.
import { ReasonError } from "../../common/reason";
import { compareVersions } from "../updates/contracts";
import type { GhRelease, GitHub } from "./github_release";
import { planAssets, type ReleaseFile } from "./promotion_rules";

/**
 * An empty html_url falls back to the id as well, which `??` would not do.
 */
export const releaseAddress = (release: { html_url?: string; id: number }) => release.html_url || String(release.id);

export async function publishDraft({
  github,
  tag,
  draft,
  files,
  missing,
  allow,
  catalog,
  version,
  channel,
  log,
}: {
  github: Pick<GitHub, "releaseById" | "updateRelease" | "upload">;
  tag: string;
  draft: GhRelease;
  files: (ReleaseFile & { file: string })[];
  missing: readonly ReleaseFile[];
  allow: RegExp | undefined;
  catalog: unknown;
  version: string;
  channel: "stable" | "beta";
  log: (line: Record<string, unknown>) => void;
}): Promise<{ releaseAssets: string[]; release: GhRelease }> {
  const releaseAssets: string[] = [];
  for (const entry of missing) {
    // The cast holds as long as missing was planned from the same files: planAssets returns
    // members of the list it was given.
    const file = files.find((candidate) => candidate.name === entry.name) as (typeof files)[number];
    log({ phase: "release-upload", name: entry.name, size: entry.size });
    await github.upload(tag, file.file);
    releaseAssets.push(entry.name);
  }
  // The draft argument predates the uploads, so the release is read again by id and the plan is
  // repeated on its current assets. An empty plan means that each file is there, fully uploaded,
  // with the expected size and digest.
  let release = await github.releaseById(draft.id);
  if (!release) throw new ReasonError("draft_release_missing");
  if (planAssets(release, files, { allow }).length > 0) throw new ReasonError("release_asset_upload_unconfirmed");
  if (release.draft) {
    // With version 1.0.4 and a stable Windows entry 1.0.5 in the catalog, higher is true and the
    // release is published without becoming the latest. A beta is never made the latest.
    const higher = (
      catalog as { releases: { payload: { platform: string; channel: string; version: string } }[] }
    ).releases.some(
      ({ payload: entry }) =>
        entry.platform === "windows-x64" && entry.channel === "stable" && compareVersions(entry.version, version) > 0,
    );
    await github.updateRelease(release.id, {
      draft: false,
      prerelease: channel === "beta",
      makeLatest: channel === "stable" && !higher,
    });
    // The final check needs the state after the update, so the release is read once more.
    release = await github.releaseById(draft.id);
  }
  if (release.draft || !release.published_at) throw new ReasonError("release_publication_unconfirmed");
  log({ phase: "published", release: releaseAddress(release) });
  return { releaseAssets, release };
}
