// One Windows release published from its release proof: the built files verified again, the patch update's blobs
// and manifest, the setup program and its checksum file write-once in the bucket, the signed catalog entry on
// `main` and in the bucket's copy, the catalog service's redirect awaited, then the draft's assets and its
// publication. Every step can run again: the same bytes pass, other bytes stop the run.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { ReasonError } from "../../common/reason";
import { packageChannel } from "../installation/files";
import { readPackage } from "../installation/install";
import type { TrustedKeys } from "../updates/contracts";
import { commandOptions } from "./command_options";
import { digestMemo } from "./file_digests";
import type { GitHub } from "./github_release";
import { publishCatalogEntry } from "./promote_catalog";
import { checkProvedFiles, checkReleaseContext } from "./promote_checks";
import { publishDraft, releaseAddress } from "./promote_draft";
import { type Fetcher, macReleaseAsset, planAssets, pollCatalog, type ReleaseFile } from "./promotion_rules";
import { proofFiles } from "./proof";
import { type DeltaPublication, publishDelta } from "./publish_delta";
import { putMutableText, putObjectOnce } from "./r2_upload";
import {
  artifactKey,
  requiresInstaller as listedRequiresInstaller,
  type ReleaseConfig,
  signingThumbprint,
} from "./release_config";
import { readSigningKey } from "./release_signing";
import type { extractSetupPackage } from "./setup_payload";
import type { verifySignature } from "./windows_tools";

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
  const { proof, tag, version, channel, head } = await checkReleaseContext({
    givenTag,
    givenProof,
    config,
    github,
    git,
    root,
    log,
  });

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
  const signer = await checkProvedFiles({ setup, sums, files, packageRoot, digests, root, thumbprint, deps, log });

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
  const { url, catalogCommit } = await publishCatalogEntry({
    config,
    github,
    version,
    channel,
    tag,
    head,
    folder,
    setup,
    catalog,
    catalogSha: catalogFile.sha,
    keys,
    signingKey,
    allowLower,
    endpoint,
    credentials,
    putCatalog: deps.putCatalog ?? putMutableText,
    now: deps.now,
    log,
  });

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
  const { releaseAssets, release } = await publishDraft({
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
  });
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
