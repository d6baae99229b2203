// Publishes one macOS disk image of a release: the image and its checksum file go write-once into the tag's release
// folder of the bucket, onto the tag's GitHub release, and this architecture's signed entry into the update catalog
// on `main`, whose newest state is then copied to the bucket. Two macOS jobs and the Windows promotion of one tag may
// run at once; each touches only its own entry and assets, and a commit over a catalog another job changed
// meanwhile is read, merged and tried again.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { z } from "zod";
import { LEGACY_INSTALL_PRODUCT } from "../../common/legacy_names";
import { ReasonError } from "../../common/reason";
import { digest, sha256Hex } from "../independent/files/digest";
import { diskImageName } from "../installation/mac_release";
import type { Channel, Platform, TrustedKeys, UpdateCatalog } from "../updates/contracts";
import { validateCatalog } from "../updates/contracts";
import { CATALOG_FILE, formatJson, TRUSTED_KEYS_FILE } from "./catalog_file";
import type { GitHub } from "./github_release";
import { mergeRelease, planAssets, releaseNotes } from "./promotion_rules";
import { putMutableText, putObjectOnce, type UploadLog } from "./r2_upload";
import { artifactKey, downloadUrl, parseReleaseTag, type ReleaseConfig } from "./release_config";
import { buildPayload, loadPrivateKey, SIGNING_KEY_VARIABLE, signEnvelope } from "./release_signing";
import { BUCKET_CATALOG_KEY, bucketAccess } from "./release_withdraw";

export const MAC_ARCHITECTURES = ["arm64", "x64"] as const;
export type MacArchitecture = (typeof MAC_ARCHITECTURES)[number];
export const CATALOG_COMMIT_ATTEMPTS = 5;
export const CATALOG_RETRY_DELAY_MS = 3000;
const DISK_IMAGE_TYPE = "application/x-apple-diskimage";
const SUMS_TYPE = "text/plain; charset=utf-8";
const MIB = 1024 * 1024;
// Every asset a release may carry besides this job's two: the Windows files and the other architecture's.
const ANY_OTHER_ASSET = /(?:)/;

type Log = (line: Record<string, unknown>) => void;
type Sleep = (ms: number) => Promise<unknown>;
type Environment = Record<string, string | undefined>;
const sleepFor: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const onStandardError: Log = (line) => process.stderr.write(`${JSON.stringify(line)}\n`);
const repositoryPath = (file: string) => file.split("\\").join("/");

function architecture(arch: unknown): MacArchitecture {
  if (!MAC_ARCHITECTURES.includes(arch as MacArchitecture)) throw new ReasonError("mac_arch_unsupported");
  return arch as MacArchitecture;
}

export function macAssetName(version: string, arch: string): string {
  return diskImageName(version, architecture(arch));
}

export function macSumsName(arch: string): string {
  return `SHA256SUMS-mac-${architecture(arch)}.txt`;
}

/** One line common checksum tools accept: the hash, a space, an asterisk (binary mode) and the file name. */
export function sumsBody(sha256: string, name: string): string {
  return `${sha256} *${name}\n`;
}

const buildRecordSchema = z.object({
  product: z.string(),
  version: z.string(),
  arch: z.string(),
  platform: z.string(),
  archive: z.string().min(1),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  bytes: z.number().int().nonnegative(),
});
export type MacBuild = z.infer<typeof buildRecordSchema>;

export type CatalogResult =
  { written: true; commit: string } | { written: false; reason: "already_present" | "signing_key_missing" };

export type Publication = {
  version: string;
  arch: string;
  url: string;
  sha256: string;
  bytes: number;
  uploaded: ["uploaded" | "exists", "uploaded" | "exists"];
  catalog: CatalogResult;
};

type Upload = typeof putObjectOnce;
type PutCatalog = typeof putMutableText;
type CatalogGitHub = Pick<GitHub, "fileOnBranch" | "commitFile">;

/** GitHub's refusal of a commit over a stale blob hash, as gh reports it. */
export function isConflict(error: unknown): boolean {
  if ((error as { status?: unknown })?.status === 409) return true;
  const message = error instanceof Error ? error.message : String(error);
  const stderr = (error as { stderr?: unknown })?.stderr;
  const text = `${message}\n${typeof stderr === "string" ? stderr : ""}`;
  return /HTTP 409|\b409\b|does not match/i.test(text);
}

export function catalogMessage(input: {
  channel: Channel;
  version: string;
  platform: string;
  tag: string;
  url: string;
  sha256: string;
}): string {
  return [
    `release: publish ${input.channel}/${input.version} (${input.platform}) to the update catalog`,
    "",
    `Tag: ${input.tag}`,
    `Artifact: ${input.url}`,
    `SHA-256: ${input.sha256}`,
  ].join("\n");
}

/** The catalog on `main` as it is now, checked before it goes to the bucket the catalog service serves from. */
async function catalogOnMain(github: CatalogGitHub, keys: TrustedKeys): Promise<{ sha: string; text: string }> {
  const file = await github.fileOnBranch(repositoryPath(CATALOG_FILE));
  validateCatalog(JSON.parse(file.text), keys);
  return file;
}

export async function publishCatalogEntry({
  github,
  config,
  environment = process.env,
  channel,
  version,
  platform,
  url,
  sha256,
  size,
  tag,
  now = () => new Date(),
  log = onStandardError,
  putCatalog = putMutableText,
  retryDelayMs = CATALOG_RETRY_DELAY_MS,
  sleep = sleepFor,
}: {
  github: CatalogGitHub;
  config: Pick<ReleaseConfig, "bucket" | "catalogKeyId">;
  environment?: Environment;
  channel: Channel;
  version: string;
  platform: string;
  url: string;
  sha256: string;
  size: number;
  tag: string;
  now?: () => Date;
  log?: Log;
  putCatalog?: PutCatalog;
  retryDelayMs?: number;
  sleep?: Sleep;
}): Promise<CatalogResult> {
  const pem = environment[SIGNING_KEY_VARIABLE];
  if (!pem) return { written: false, reason: "signing_key_missing" };
  const key = loadPrivateKey(pem);
  const bucket = bucketAccess(environment);
  const keys = JSON.parse((await github.fileOnBranch(repositoryPath(TRUSTED_KEYS_FILE))).text) as TrustedKeys;
  const first = JSON.parse((await github.fileOnBranch(repositoryPath(CATALOG_FILE))).text) as UpdateCatalog;
  validateCatalog(first, keys);
  const payload = buildPayload({
    version,
    channel,
    url,
    sha256,
    size,
    platform: platform as Platform,
    notes: releaseNotes(version, channel),
    publishedAt: now().toISOString(),
  });
  const envelope = signEnvelope(payload, key, config.catalogKeyId, first.allowedArtifactHosts, keys);
  const message = catalogMessage({ channel, version, platform, tag, url, sha256 });

  let commit: string | null = null;
  for (let attempt = 1; ; attempt += 1) {
    // A fresh read each time, so entries other jobs wrote meanwhile stay in what is committed.
    const read = await github.fileOnBranch(repositoryPath(CATALOG_FILE));
    const merged = mergeRelease(JSON.parse(read.text), keys, envelope);
    if (!merged.changed) break;
    try {
      ({ commit } = await github.commitFile({
        path: repositoryPath(CATALOG_FILE),
        text: formatJson(merged.catalog),
        message,
        sha: read.sha,
      }));
      break;
    } catch (error) {
      if (!isConflict(error) || attempt >= CATALOG_COMMIT_ATTEMPTS) throw error;
      log({ phase: "catalog", platform, retry: attempt });
      await sleep(retryDelayMs * attempt);
    }
  }
  // The catalog read right before the bucket write: a job that committed after this one is not undone by it.
  const current = await catalogOnMain(github, keys);
  await putCatalog({ ...bucket, bucket: config.bucket, key: BUCKET_CATALOG_KEY, text: current.text });
  log({ phase: "catalog", platform, commit });
  return commit === null ? { written: false, reason: "already_present" } : { written: true, commit };
}

function buildRecord(build: unknown): MacBuild {
  const parsed = buildRecordSchema.safeParse(build);
  if (!parsed.success) throw new ReasonError("mac_build_invalid");
  return parsed.data;
}

export async function publishMac({
  tag,
  build,
  environment = process.env,
  config,
  github,
  upload = putObjectOnce,
  putCatalog = putMutableText,
  retryDelayMs = CATALOG_RETRY_DELAY_MS,
  sleep = sleepFor,
  now = () => new Date(),
  log = onStandardError,
}: {
  tag: string;
  build: unknown;
  environment?: Environment;
  config: Pick<ReleaseConfig, "bucket" | "catalogKeyId" | "downloadHost">;
  github: CatalogGitHub & Pick<GitHub, "release" | "upload">;
  upload?: Upload;
  putCatalog?: PutCatalog;
  retryDelayMs?: number;
  sleep?: Sleep;
  now?: () => Date;
  log?: Log;
}): Promise<Publication> {
  const { version, channel } = parseReleaseTag(tag);
  const folder = tag.slice(1);
  const record = buildRecord(build);
  if (record.version !== version) throw new ReasonError("mac_build_version_mismatch");
  if (record.product !== LEGACY_INSTALL_PRODUCT) throw new ReasonError("mac_build_invalid");
  const bucket = bucketAccess(environment);
  // A signing key that is given but unusable stops the run before anything is published without its entry.
  if (environment[SIGNING_KEY_VARIABLE]) loadPrivateKey(environment[SIGNING_KEY_VARIABLE]);
  const imageName = macAssetName(version, record.arch);
  // The entry goes into the catalog under the record's platform, which must be the one its image was built for.
  if (record.platform !== `darwin-${record.arch}`) throw new ReasonError("mac_build_invalid");
  if (path.basename(record.archive) !== imageName) throw new ReasonError("mac_build_asset_name_mismatch");
  const sumsName = macSumsName(record.arch);
  const sums = sumsBody(record.sha256, imageName);

  // Before anything goes up: what the release already carries of this job's two files must be these very bytes,
  // so a run stopped part-way can run again to its end and a different build never sits beside the first one.
  const release = await github.release(tag);
  if (!release) throw new ReasonError("draft_release_missing");
  const missing = planAssets(
    release,
    [
      { name: imageName, sha256: record.sha256, size: record.bytes },
      { name: sumsName, sha256: sha256Hex(sums), size: Buffer.byteLength(sums) },
    ],
    { allow: ANY_OTHER_ASSET },
  );

  const sumsFile = path.join(path.dirname(record.archive), sumsName);
  await writeFile(sumsFile, sums);
  const uploadLog: UploadLog = (line) => log(line);
  const imageKey = artifactKey(folder, imageName);
  const image = await upload({
    ...bucket,
    bucket: config.bucket,
    key: imageKey,
    file: record.archive,
    sha256: record.sha256,
    size: record.bytes,
    contentType: DISK_IMAGE_TYPE,
    log: uploadLog,
  });
  const written = await digest(sumsFile);
  const checksum = await upload({
    ...bucket,
    bucket: config.bucket,
    key: artifactKey(folder, sumsName),
    file: sumsFile,
    sha256: written.sha256,
    size: written.size,
    contentType: SUMS_TYPE,
    log: uploadLog,
  });
  const files = { [imageName]: record.archive, [sumsName]: sumsFile };
  for (const file of missing) await github.upload(tag, files[file.name] as string);

  const url = downloadUrl(config, folder, imageName);
  const catalog = await publishCatalogEntry({
    github,
    config,
    environment,
    channel,
    version,
    platform: record.platform,
    url,
    sha256: record.sha256,
    size: record.bytes,
    tag,
    now,
    log,
    putCatalog,
    retryDelayMs,
    sleep,
  });
  return {
    version,
    arch: record.arch,
    url,
    sha256: record.sha256,
    bytes: record.bytes,
    uploaded: [image.status, checksum.status],
    catalog,
  };
}

const USAGE = "usage: publish_mac --tag <tag> --build <mac-build.json>";

/** The program: the step log on standard error, then the download address and the image's hash and size. */
export async function runPublishMac(
  args: readonly string[],
  deps: {
    /** Read once the options are known to be there. */
    config: () => Promise<ReleaseConfig>;
    /** The client of the configured repository. */
    github: (repository: string) => CatalogGitHub & Pick<GitHub, "release" | "upload">;
    environment?: Environment;
    print?: (line: string) => void;
    log?: Log;
    sleep?: Sleep;
    now?: () => Date;
  },
): Promise<Publication> {
  let values: { tag?: string; build?: string };
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: { tag: { type: "string" }, build: { type: "string" } },
      strict: true,
      allowPositionals: false,
    }));
  } catch {
    throw new Error(USAGE);
  }
  if (!values.tag || !values.build) throw new ReasonError("mac_publish_inputs_required");
  const config = await deps.config();
  const build: unknown = JSON.parse(await readFile(path.resolve(values.build), "utf8"));
  const print = deps.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const result = await publishMac({
    tag: values.tag,
    build,
    config,
    github: deps.github(config.repository),
    environment: deps.environment,
    log: deps.log,
    sleep: deps.sleep,
    now: deps.now,
  });
  print(result.url);
  print(`sha256 ${result.sha256} · ${(result.bytes / MIB).toFixed(1)}MB`);
  return result;
}
