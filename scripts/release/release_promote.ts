// One Windows release published from its release proof: the built files verified again, the patch update's blobs
// and manifest, the setup program and its checksum file write-once in the bucket, the signed catalog entry on
// `main` and in the bucket's copy, the catalog service's redirect awaited, then the draft's assets and its
// publication. Every step can run again: the same bytes pass, other bytes stop the run.
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { ReasonError } from "../../common/reason";
import { packageChannel } from "../installation/files";
import { readPackage } from "../installation/install";
import { compareVersions, type TrustedKeys, validateCatalog } from "../updates/contracts";
import { formatJson } from "./catalog_file";
import { commandOptions } from "./command_options";
import { digestMemo } from "./file_digests";
import type { GitHub } from "./github_release";
import {
  type Fetcher,
  macReleaseAsset,
  mergeRelease,
  planAssets,
  pollCatalog,
  type ReleaseFile,
  releaseNotes,
} from "./promotion_rules";
import { parseSums, proofFiles, validateProof } from "./proof";
import { type DeltaPublication, publishDelta } from "./publish_delta";
import { putMutableText, putObjectOnce } from "./r2_upload";
import {
  artifactKey,
  downloadUrl,
  requiresInstaller as listedRequiresInstaller,
  parseReleaseTag,
  type ReleaseConfig,
  signingThumbprint,
} from "./release_config";
import { buildPayload, readSigningKey, signEnvelope } from "./release_signing";
import { BUCKET_CATALOG_KEY } from "./release_withdraw";
import { extractSetupPackage } from "./setup_payload";
import { runVerifyOnly, verifySignature } from "./windows_tools";

export type PromoteDeps = {
  verifySignature?: typeof verifySignature;
  runVerifyOnly?: (file: string) => Promise<void>;
  extractPackage?: typeof extractSetupPackage;
  putObject?: typeof putObjectOnce;
  putCatalog?: typeof putMutableText;
  fetcher?: Fetcher;
  sleep?: (ms: number) => Promise<unknown>;
  now?: () => number;
};

export type PromoteResult = {
  status: "promoted";
  tag: string;
  version: string;
  channel: "stable" | "beta";
  commit: string;
  artifact: { url: string; sha256: string; size: number };
  signer: { thumbprint: string; subject: string } | null;
  delta: DeltaPublication;
  r2: Record<string, "uploaded" | "exists">;
  catalogCommit: string | null;
  releaseAssets: string[];
  release: string;
};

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

const releaseAddress = (release: { html_url?: string; id: number }) => release.html_url || String(release.id);

export async function promote({
  tag: givenTag,
  proof: givenProof,
  config,
  github,
  git,
  root,
  environment = process.env,
  workDirectory,
  allowLower = false,
  requiresInstaller = false,
  deps = {},
  log = (line) => process.stdout.write(`${JSON.stringify(line)}\n`),
}: {
  tag?: string;
  proof: unknown;
  config: ReleaseConfig;
  github: Pick<GitHub, "api" | "release" | "releaseById" | "updateRelease" | "upload" | "fileOnBranch" | "commitFile">;
  git: (args: string[]) => Promise<string>;
  root: string;
  environment?: NodeJS.ProcessEnv;
  workDirectory?: string;
  allowLower?: boolean;
  requiresInstaller?: boolean;
  deps?: PromoteDeps;
  log?: (line: Record<string, unknown>) => void;
}): Promise<PromoteResult> {
  // 1–4: the proof, the tag, the checkout and main.
  const proof = validateProof(givenProof);
  const tag = givenTag ?? proof.tag;
  if (proof.tag !== tag) throw new ReasonError("proof_tag_mismatch");
  if (proof.repository !== config.repository) throw new ReasonError("proof_repository_mismatch");
  const { version, channel } = parseReleaseTag(tag);
  const packageVersion = JSON.parse(await readFile(path.join(root, "package.json"), "utf8")).version;
  if (packageVersion !== version) throw new ReasonError("release_version_tag_mismatch");
  const head = await git(["rev-parse", "HEAD"]);
  const tagged = await git(["rev-parse", `refs/tags/${tag}^{commit}`]).catch(() => {
    throw new ReasonError("release_tag_missing");
  });
  if (tagged !== head) throw new ReasonError("release_tag_commit_mismatch");
  if (proof.commit !== head) throw new ReasonError("proof_commit_mismatch");
  const compared = (await github.api(`compare/main...${head}`)) as { status?: string } | null;
  if (compared?.status !== "identical" && compared?.status !== "behind") {
    throw new ReasonError("release_commit_not_on_main");
  }
  log({ phase: "context", tag, version, channel, commit: head });

  // 6: everything a side effect needs, before any of them.
  const signingKey = await readSigningKey({ environment });
  const thumbprint = config.signing.required ? signingThumbprint(config, environment) : null;
  const endpoint = environment.R2_ENDPOINT;
  if (!endpoint) throw new ReasonError("r2_endpoint_required");
  const credentials = { accessKeyId: environment.R2_ACCESS_KEY_ID, secretAccessKey: environment.R2_SECRET_ACCESS_KEY };

  // 7–8: the draft and what it still lacks.
  const draft = await github.release(tag);
  if (!draft) throw new ReasonError("draft_release_missing");
  if (draft.target_commitish !== head && draft.target_commitish !== tag) {
    throw new ReasonError("draft_release_commit_mismatch");
  }
  const { setup, sums } = proofFiles(proof);
  const files: (ReleaseFile & { file: string })[] = [
    { name: setup.name, sha256: setup.sha256, size: setup.size, file: setup.file },
    { name: sums.name, sha256: sums.sha256, size: sums.size, file: sums.file },
  ];
  const allow = macReleaseAsset(version);
  const missing = planAssets(draft, files, { allow });

  // 9–12: the files are the ones the build proved. What this run hashes or writes is remembered, so each later
  // early check of an unchanged file costs no read; every upload still checks the bytes it sent. The setup
  // program's digest comes from the read that takes its package out into this run's work folder, which is all
  // that read does before the digest is checked.
  const digests = digestMemo();
  const work = workDirectory ?? (await mkdtemp(path.join(tmpdir(), "vellora-promote-")));
  const packageRoot = path.join(work, "package");
  const extract = deps.extractPackage ?? extractSetupPackage;
  const { found: setupNow } = await digests.readWith(setup.file, async () => {
    const result = await extract(setup.file, packageRoot, digests.remember);
    return { found: result.whole, result };
  });
  for (const entry of files) {
    const now = entry.file === setup.file ? setupNow : await digests.digest(entry.file);
    if (now.sha256 !== entry.sha256 || now.size !== entry.size)
      throw new ReasonError(`proof_file_changed:${entry.name}`);
  }
  if (parseSums(await readFile(sums.file, "utf8"), setup.name) !== setup.sha256) {
    throw new ReasonError("sha256sums_mismatch");
  }
  log({ phase: "assets", sha256: setup.sha256, size: setup.size });
  let signer: PromoteResult["signer"] = null;
  if (thumbprint) {
    const check = await (deps.verifySignature ?? verifySignature)({ root, file: setup.file, thumbprint });
    if (check.sha256 !== setup.sha256 || check.size !== setup.size) throw new ReasonError("signature_file_mismatch");
    signer = { thumbprint: check.thumbprint, subject: check.subject };
    log({ phase: "signature", ...signer });
  } else {
    log({ phase: "signature", status: "not-required" });
  }
  await (deps.runVerifyOnly ?? ((file: string) => runVerifyOnly(file)))(setup.file);
  log({ phase: "verify-only", status: "passed" });

  // 13–14: main's catalog, and the package inside the setup program.
  const [catalogFile, keysFile] = await Promise.all([
    github.fileOnBranch("updates/catalog.json"),
    github.fileOnBranch("updates/trusted-keys.json"),
  ]);
  const catalog: unknown = JSON.parse(catalogFile.text);
  const keys = JSON.parse(keysFile.text) as TrustedKeys;
  const manifest = await readPackage(packageRoot, { digestOf: digests.digest });
  if (manifest.version !== version || packageChannel(manifest) !== channel) {
    throw new ReasonError("release_package_mismatch");
  }
  log({ phase: "package", files: manifest.files.length });

  // 15–16: the patch update, then the installer and its checksum file.
  const folder = tag.slice(1);
  const putObject = deps.putObject ?? putObjectOnce;
  const delta = await publishDelta({
    config,
    version,
    folder,
    channel,
    packageRoot,
    manifest,
    artifact: { sha256: setup.sha256, size: setup.size },
    requiresInstaller: requiresInstaller || listedRequiresInstaller(config, version),
    signingKey,
    keys,
    endpoint,
    credentials,
    putObject,
    workDirectory: work,
    digestOf: digests.digest,
    log,
  });
  const r2: Record<string, "uploaded" | "exists"> = {};
  for (const [entry, contentType] of [
    [files[0], "application/octet-stream"],
    [files[1], "text/plain; charset=utf-8"],
  ] as const) {
    const { status } = await putObject({
      endpoint,
      bucket: config.bucket,
      key: artifactKey(folder, entry.name),
      file: entry.file,
      sha256: entry.sha256,
      size: entry.size,
      contentType,
      credentials,
      log,
      digestOf: digests.digest,
    });
    r2[entry.name] = status;
  }

  // 17–19: the signed entry in main's catalog and the bucket's copy.
  const url = downloadUrl(config, folder, setup.name);
  const payload = buildPayload({
    version,
    channel,
    url,
    sha256: setup.sha256,
    size: setup.size,
    notes: releaseNotes(version, channel),
    publishedAt: new Date(deps.now?.() ?? Date.now()).toISOString(),
  });
  const allowedHosts = (catalog as { allowedArtifactHosts?: string[] }).allowedArtifactHosts ?? [];
  const envelope = signEnvelope(payload, signingKey, config.catalogKeyId, allowedHosts, keys);
  const merged = mergeRelease(catalog, keys, envelope, { allowLower });
  const text = formatJson(merged.catalog);
  let catalogCommit: string | null = null;
  if (merged.changed) {
    const message = catalogCommitMessage({ channel, version, tag, commit: head, url, sha256: setup.sha256 });
    catalogCommit = (await github.commitFile({ path: "updates/catalog.json", text, message, sha: catalogFile.sha }))
      .commit;
  }
  log({ phase: "catalog", changed: merged.changed, commit: catalogCommit });
  // The bucket gets main's catalog as it is right now, checked, so a publisher that committed meanwhile (a macOS
  // job of the same tag) is not undone by this run's older copy.
  const onMain = await github.fileOnBranch("updates/catalog.json");
  validateCatalog(JSON.parse(onMain.text), keys);
  await (deps.putCatalog ?? putMutableText)({
    endpoint,
    bucket: config.bucket,
    key: BUCKET_CATALOG_KEY,
    text: onMain.text,
    credentials,
  });
  log({ phase: "catalog-r2" });

  // 20: installed copies can now find it.
  const { attempts } = await pollCatalog({
    origin: config.catalogOrigin,
    channel,
    version,
    url,
    fetcher: deps.fetcher,
    sleep: deps.sleep,
    now: deps.now,
    log,
  });
  log({ phase: "catalog-live", attempts });

  // 21–24: the draft's assets, then its publication.
  const releaseAssets: string[] = [];
  for (const entry of missing) {
    const file = files.find((candidate) => candidate.name === entry.name) as (typeof files)[number];
    log({ phase: "release-upload", name: entry.name, size: entry.size });
    await github.upload(tag, file.file);
    releaseAssets.push(entry.name);
  }
  let release = await github.releaseById(draft.id);
  if (!release) throw new ReasonError("draft_release_missing");
  if (planAssets(release, files, { allow }).length > 0) throw new ReasonError("release_asset_upload_unconfirmed");
  if (release.draft) {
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
    release = await github.releaseById(draft.id);
  }
  if (release.draft || !release.published_at) throw new ReasonError("release_publication_unconfirmed");
  log({ phase: "published", release: releaseAddress(release) });
  return {
    status: "promoted",
    tag,
    version,
    channel,
    commit: head,
    artifact: { url, sha256: setup.sha256, size: setup.size },
    signer,
    delta,
    r2,
    catalogCommit,
    releaseAssets,
    release: releaseAddress(release),
  };
}

const USAGE = "usage: promote --from-proof <file> [--tag <tag>] [--allow-lower] [--requires-installer]";

export function promoteOptions(args: readonly string[]) {
  const values = commandOptions(
    args,
    {
      "from-proof": { type: "string" },
      tag: { type: "string" },
      "allow-lower": { type: "boolean" },
      "requires-installer": { type: "boolean" },
    },
    USAGE,
  );
  if (!values["from-proof"]) throw new ReasonError("proof_file_required");
  return {
    proofFile: values["from-proof"],
    tag: values.tag,
    allowLower: values["allow-lower"] === true,
    requiresInstaller: values["requires-installer"] === true,
  };
}
