// The signed entry of a promoted release in main's catalog, and the bucket's copy of main's catalog.
import { type TrustedKeys, validateCatalog } from "../updates/contracts";
import { formatJson } from "./catalog_file";
import type { GitHub } from "./github_release";
import { mergeRelease, releaseNotes } from "./promotion_rules";
import type { putMutableText } from "./r2_upload";
import { downloadUrl, type ReleaseConfig } from "./release_config";
import { buildPayload, signEnvelope } from "./release_signing";
import { BUCKET_CATALOG_KEY } from "./release_withdraw";

/**
 * Builds a subject line, a blank line and the details; channel "beta" with version "1.2.0" gives
 * the subject "release: publish beta/1.2.0 to the update catalog".
 */
export function catalogCommitMessage(fields: {
  channel: string;
  version: string;
  tag: string;
  commit: string;
  url: string;
  sha256: string;
}): string {
  return [
    `release: publish ${fields.channel}/${fields.version} to the update catalog`,
    "",
    `Tag: ${fields.tag}`,
    `Source: ${fields.commit}`,
    `Artifact: ${fields.url}`,
    `SHA-256: ${fields.sha256}`,
  ].join("\n");
}

/**
 * Signs the entry, merges it into the catalog the caller already read, commits that to main if it
 * changed, and only then refreshes the bucket. There is no retry here: a rejected commit leaves
 * the function before the bucket is written.
 */
export async function publishCatalogEntry({
  config,
  github,
  version,
  channel,
  tag,
  head,
  folder,
  setup,
  catalog,
  catalogSha,
  keys,
  signingKey,
  allowLower,
  endpoint,
  credentials,
  putCatalog,
  now,
  log,
}: {
  config: ReleaseConfig;
  github: Pick<GitHub, "fileOnBranch" | "commitFile">;
  version: string;
  channel: "stable" | "beta";
  tag: string;
  head: string;
  folder: string;
  setup: { name: string; sha256: string; size: number };
  catalog: unknown;
  /**
   * Must come from the same read as the catalog, because the commit names it as the blob being
   * replaced; pairing it with other content could overwrite entries.
   */
  catalogSha: string;
  keys: TrustedKeys;
  signingKey: Parameters<typeof signEnvelope>[1];
  allowLower: boolean;
  endpoint: string;
  credentials: Parameters<typeof putMutableText>[0]["credentials"];
  putCatalog: typeof putMutableText;
  /**
   * Returns epoch milliseconds; undefined means the system clock, while a returned 0 is kept as
   * 1970.
   */
  now: (() => number) | undefined;
  log: (line: Record<string, unknown>) => void;
}): Promise<{ url: string; catalogCommit: string | null }> {
  const url = downloadUrl(config, folder, setup.name);
  const payload = buildPayload({
    version,
    channel,
    url,
    sha256: setup.sha256,
    size: setup.size,
    notes: releaseNotes(version, channel),
    publishedAt: new Date(now?.() ?? Date.now()).toISOString(),
  });
  // The catalog arrives untyped, so an absent host list is passed to signing as an empty array,
  // not as undefined.
  const allowedHosts = (catalog as { allowedArtifactHosts?: string[] }).allowedArtifactHosts ?? [];
  const envelope = signEnvelope(payload, signingKey, config.catalogKeyId, allowedHosts, keys);
  const merged = mergeRelease(catalog, keys, envelope, { allowLower });
  const text = formatJson(merged.catalog);
  let catalogCommit: string | null = null;
  // An unchanged merge makes no commit but still goes on to the bucket copy, so a rerun can finish
  // a run that stopped between the two.
  if (merged.changed) {
    const message = catalogCommitMessage({ channel, version, tag, commit: head, url, sha256: setup.sha256 });
    catalogCommit = (await github.commitFile({ path: "updates/catalog.json", text, message, sha: catalogSha })).commit;
  }
  log({ phase: "catalog", changed: merged.changed, commit: catalogCommit });
  // The bucket gets main's catalog as it is right now, checked, so a publisher that committed meanwhile (a macOS
  // job of the same tag) is not undone by this run's older copy.
  const onMain = await github.fileOnBranch("updates/catalog.json");
  // Parsing serves only this check; the text passed on is main's own, not a reformatted copy.
  validateCatalog(JSON.parse(onMain.text), keys);
  await putCatalog({
    endpoint,
    bucket: config.bucket,
    key: BUCKET_CATALOG_KEY,
    text: onMain.text,
    credentials,
  });
  log({ phase: "catalog-r2" });
  // A null commit means main needed no change, not that the bucket write was skipped.
  return { url, catalogCommit };
}
