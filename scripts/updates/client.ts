// The update source over the network: the catalog service answers which signed release is newest, the release
// host serves installers, release manifests and content blobs. Every envelope and manifest is verified against the
// trusted keys shipped with the installed release, and every request goes without credentials or redirects.
import { createHash } from "node:crypto";
import { lstat, mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../common/reason";
import { isRecord } from "../../common/records";
import { isLoopbackHost } from "../independent/common/loopback";
import { noLinks, writeJsonAtomic } from "../independent/files";
import { RELEASE_CONFIG_FILE } from "../release/release_config";
import {
  type Channel,
  channels,
  compareVersions,
  hasExactMembers,
  type IssuedEnvelope,
  type Platform,
  parseVersion,
  platforms,
  type ReleaseEnvelope,
  type TrustedKeys,
  validateTrustedKeys,
  verifyRelease,
} from "./contracts";
import { MANIFEST_LIMIT, manifestUrlFor, type ReleaseManifest, verifyReleaseManifest } from "./release_manifest";

const TRUSTED_KEYS_LIMIT = 64 * 1024;
const CATALOG_LIMIT = 2 * 1024 * 1024;
const UPDATE_ANSWER_LIMIT = 64 * 1024;
/**
 * One deadline for a whole check: it spans the tries at each origin and the reading of the answer,
 * and does not start again for the next origin. Manifests and downloads are not under it.
 */
const CHECK_DEADLINE_MS = 10_000;
const MAX_ALLOWED_HOSTS = 32;
const MAX_HOST_CHARS = 253;
/**
 * The exact members a selection may have. A member added to UpdateSelection and built in select
 * must be added here too, or validate would refuse the client's own selections.
 */
const SELECTION_MEMBERS = ["envelope", "sha256", "size", "url", "version"];
const RELEASE_CONFIG_LIMIT = 64 * 1024;

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;
export type Trust = Readonly<{ keys: Readonly<TrustedKeys>; allowedHosts: readonly string[] }>;
export type UpdateSelection = Readonly<{
  version: string;
  size: number;
  sha256: string;
  url: string;
  envelope: ReleaseEnvelope;
}>;
export type UpdateCheckResult = { status: "no_update" } | { status: "available"; release: ReleaseEnvelope };
/** The newest issue time this installation accepted from the catalog service, and the keeping of a newer one. */
export type IssueRecord = { newest(): Promise<string | null>; accept(at: string): Promise<void> };
export type ContentRange = { start: number; end: number; total: number | null };
/**
 * rangeStart tells where the body really begins, which can be 0 although a later start was asked
 * for; a resuming caller must compare it before adding to what it has.
 */
export type OpenedDownload = { body: ReadableStream<Uint8Array>; rangeStart: number; cancel: () => void };
export type OpenDownload = (url: string, options?: { start?: number; signal?: AbortSignal }) => Promise<OpenedDownload>;

/**
 * Freezes the value it is given, members first, and returns that same object, so callers pass in a
 * copy or something they have just built. It follows nested objects without remembering them, so
 * the value must not contain itself.
 */
const deepFreeze = <T>(value: T): T => {
  if (typeof value === "object" && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
};

async function readTrustFile(file: string, limit: number, code: string): Promise<unknown> {
  noLinks(file);
  const status = await lstat(file);
  if (!status.isFile() || status.size > limit) throw new ReasonError(code);
  const text = await readFile(file, "utf8");
  // The file may have grown between the size check and the read, so the text is measured again.
  if (Buffer.byteLength(text) > limit) throw new ReasonError(code);
  try {
    return JSON.parse(text);
  } catch {
    throw new ReasonError(code);
  }
}

export async function readCatalogTrust(appRoot: unknown): Promise<Trust> {
  if (typeof appRoot !== "string" || !path.isAbsolute(appRoot)) throw new ReasonError("invalid_app_root");
  const folder = path.join(appRoot, "updates");
  const keys = await readTrustFile(path.join(folder, "trusted-keys.json"), TRUSTED_KEYS_LIMIT, "invalid_trusted_keys");
  validateTrustedKeys(keys);
  const catalog = await readTrustFile(path.join(folder, "catalog.json"), CATALOG_LIMIT, "invalid_release_catalog");
  if (!isRecord(catalog) || catalog.schemaVersion !== 1) throw new ReasonError("invalid_release_catalog");
  const hosts = catalog.allowedArtifactHosts;
  if (
    !Array.isArray(hosts) ||
    hosts.length > MAX_ALLOWED_HOSTS ||
    !hosts.every((host) => typeof host === "string" && host.length > 0 && host.length <= MAX_HOST_CHARS)
  ) {
    throw new ReasonError("invalid_release_catalog");
  }
  return deepFreeze({ keys: { ...(keys as TrustedKeys) }, allowedHosts: [...(hosts as string[])] });
}

/**
 * A catalog origin must be https: over plain http anyone on the path could replay an older signed release that is
 * still above the installed one. Plain http is accepted on the loopback host only, where a local service answers.
 */
export function checkUpdateOrigin(origin: unknown): string {
  if (typeof origin !== "string" || !URL.canParse(origin)) throw new ReasonError("invalid_update_origin");
  const url = new URL(origin);
  const secure = url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
  // The text must equal its own origin apart from one trailing slash. A path such as /v2 makes the
  // two differ, and so does an explicit default port, which the parser drops.
  if (!secure || url.origin !== origin.replace(/\/$/, "") || url.username || url.password) {
    throw new ReasonError("invalid_update_origin");
  }
  return url.origin;
}

/**
 * Where this release asks for updates: the catalog origin of the release configuration it carries, the one the
 * release pipeline publishes to.
 */
export async function readUpdateOrigins(appRoot: unknown): Promise<string[]> {
  if (typeof appRoot !== "string" || !path.isAbsolute(appRoot)) throw new ReasonError("invalid_app_root");
  const config = await readTrustFile(
    path.join(appRoot, RELEASE_CONFIG_FILE),
    RELEASE_CONFIG_LIMIT,
    "invalid_release_config",
  );
  return [checkUpdateOrigin(isRecord(config) ? config.catalogOrigin : undefined)];
}

/**
 * Redirects are left unfollowed so that a 3xx answer comes back to the caller, which refuses it;
 * otherwise fetch could end on a host outside the allowed list. The extra headers are spread last
 * and would replace a default of the same name.
 */
const requestInit = (accept: string, signal: AbortSignal, extra: Record<string, string> = {}): RequestInit => ({
  method: "GET",
  // No HTTP client here keeps a cache; the header keeps caches on the way from answering in the service's place.
  headers: { Accept: accept, "Cache-Control": "no-cache", ...extra },
  credentials: "omit",
  redirect: "manual",
  signal,
});

/**
 * Gives up a body nobody will read. The cancel is not awaited, and its rejection is swallowed
 * because it would otherwise surface as an unhandled rejection beside the real error.
 */
const discard = (response: Response) => void response.body?.cancel().catch(() => {});

/** Reads a body whole, failing as soon as it passes `limit` bytes. */
async function readCapped(response: Response, limit: number, code: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Counted before the chunk is kept, so what is kept stays within the limit. With a limit of
    // 65,536 a body of that length passes and one byte more is refused.
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw new ReasonError(code);
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

function parseJson(bytes: Buffer, code: string): unknown {
  try {
    return JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new ReasonError(code);
  }
}

/**
 * Three signs of having landed elsewhere: a 3xx status, the redirected flag, or a final address
 * unlike the one asked for. An empty url, as a Response built by hand has, is no evidence. The
 * asked address must be in canonical form, which allowedUrl returns, or an unredirected answer
 * would look moved.
 */
const isRedirected = (response: Response, asked: string) =>
  (response.status >= 300 && response.status < 400) ||
  response.redirected ||
  (response.url !== "" && response.url !== asked);

/**
 * Takes the first origin that gives an answer, then checks it in order: status, content type,
 * size, signature, issue stamp, target, age. The issue time is recorded only after those checks,
 * and the version is compared last. A bad version, key set, target or origin fails before a
 * request is made.
 */
export async function checkForUpdate(options: {
  version: string;
  channel?: string;
  platform?: string;
  keys: unknown;
  allowedHosts: readonly string[];
  fetcher: Fetcher;
  signal?: AbortSignal;
  origins?: readonly string[];
  issued?: IssueRecord;
}): Promise<UpdateCheckResult> {
  const { version, channel = "stable", platform = "windows-x64", keys, allowedHosts, fetcher } = options;
  parseVersion(version);
  validateTrustedKeys(keys);
  if (!channels.includes(channel as Channel) || !platforms.includes(platform as Platform)) {
    throw new ReasonError("unsupported_update_target");
  }
  // Without a configured origin there is nobody to ask: "update_server_unavailable".
  const origins = (options.origins ?? []).map(checkUpdateOrigin);
  const timeout = AbortSignal.timeout(CHECK_DEADLINE_MS);
  const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
  // `issued` asks for the newest release even when it is not newer, stamped with the time of the answer: only a
  // signed answer tells "up to date" from a network that holds the answer back.
  const query = new URLSearchParams({ platform, channel, version, issued: "1" }).toString();
  let response: Response | undefined;
  let lastFailure: unknown = new ReasonError("update_server_unavailable");
  for (const origin of origins) {
    try {
      const answer = await fetcher(`${origin}/v1/update?${query}`, requestInit("application/json", signal));
      // A redirect is treated like no answer and the next origin is tried. Other statuses, a 500
      // included, end the loop and are judged below.
      if (answer.status >= 300 && answer.status < 400) {
        discard(answer);
        lastFailure = new ReasonError("update_redirect_refused");
        continue;
      }
      response = answer;
      break;
    } catch (error) {
      // The remaining origins share this signal and could not be asked any more, so the abort
      // reason goes out instead of this origin's error.
      if (signal.aborted) throw signal.reason ?? error;
      lastFailure = error;
    }
  }
  if (!response) throw lastFailure;
  if (response.status === 204) {
    discard(response);
    throw new ReasonError("update_answer_unsigned");
  }
  if (response.status !== 200) {
    discard(response);
    throw new ReasonError("update_server_unavailable");
  }
  if (!(response.headers.get("content-type") ?? "").startsWith("application/json")) {
    discard(response);
    throw new ReasonError("invalid_update_response");
  }
  const envelope = parseJson(
    await readCapped(response, UPDATE_ANSWER_LIMIT, "update_manifest_too_large"),
    "invalid_update_response",
  );
  const verified = verifyRelease(envelope, keys, allowedHosts);
  if (!Object.hasOwn(verified, "issued")) throw new ReasonError("update_answer_unsigned");
  const { issued, ...release } = verified as IssuedEnvelope;
  // A genuine signature does not say the release is for this installation; a beta envelope sent to
  // a stable request stops here.
  if (release.payload.channel !== channel || release.payload.platform !== platform) {
    throw new ReasonError("update_target_mismatch");
  }
  // Canonical instants order as texts. An older answer is a replay that would keep this copy on an old release.
  const newest = await options.issued?.newest();
  if (newest && issued.at < newest) throw new ReasonError("update_catalog_stale");
  // Recorded before the version comparison, so an answer that means up to date moves the mark
  // forward as well. If the record cannot be written, the check fails.
  await options.issued?.accept(issued.at);
  if (compareVersions(release.payload.version, version) <= 0) return { status: "no_update" };
  return { status: "available", release };
}

export function parseContentRange(header: unknown): ContentRange {
  // bytes 100-199/500 gives start 100, end 199 and total 500; a star gives a null total. A header
  // without the slash part, such as bytes 1-2, is refused. Only the form is checked here;
  // fetchVerified compares the start with the byte it needs.
  const match = typeof header === "string" ? /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header) : null;
  if (!match) throw new ReasonError("invalid_artifact_response");
  return { start: Number(match[1]), end: Number(match[2]), total: match[3] === "*" ? null : Number(match[3]) };
}

/** A download address on an allowed host, in its canonical form. */
export function allowedUrl(text: unknown, allowedHosts: readonly string[]): string {
  if (typeof text !== "string" || !URL.canParse(text)) throw new ReasonError("invalid_artifact_url");
  const url = new URL(text);
  // An address ending in a bare # parses to an empty hash, so the text is searched as well. The
  // parser lower-cases the host name, so entries in the list match only in lower case.
  if (
    url.protocol !== "https:" ||
    url.username ||
    url.password ||
    url.hash ||
    text.includes("#") ||
    !allowedHosts.includes(url.hostname)
  ) {
    throw new ReasonError("invalid_artifact_url");
  }
  return url.href;
}

/** The same chunks, passed on while their count and digest are checked against the signed envelope. */
export async function* verifiedArtifactChunks(
  chunks: AsyncIterable<unknown>,
  envelope: unknown,
  trust: Trust,
): AsyncGenerator<Uint8Array> {
  validateTrustedKeys(trust.keys);
  // Verified before the first chunk is taken, and on a clone, so a caller changing its envelope
  // meanwhile cannot change the expected size and digest.
  const { artifact } = verifyRelease(structuredClone(envelope), trust.keys, trust.allowedHosts).payload;
  const hash = createHash("sha256");
  let total = 0;
  for await (const chunk of chunks) {
    if (!(chunk instanceof Uint8Array)) throw new ReasonError("artifact_bytes_required");
    total += chunk.byteLength;
    if (total > artifact.size) throw new ReasonError("artifact_size_mismatch");
    hash.update(chunk);
    // Handed on before the digest is known. A consumer must treat what it got as provisional until
    // the loop ends without an error; one that stops early does not reach the final size and
    // digest checks.
    yield chunk;
  }
  if (total !== artifact.size) throw new ReasonError("artifact_size_mismatch");
  if (hash.digest("hex") !== artifact.sha256) throw new ReasonError("artifact_checksum_mismatch");
}

export async function verifyArtifact(chunks: AsyncIterable<unknown>, envelope: unknown, trust: Trust) {
  let bytes = 0;
  for await (const chunk of verifiedArtifactChunks(chunks, envelope, trust)) bytes += chunk.byteLength;
  return { verified: true as const, version: (envelope as ReleaseEnvelope).payload.version, bytes };
}

export type UpdateSource = {
  latest(currentVersion?: string, signal?: AbortSignal): Promise<UpdateSelection | null>;
  validate(value: unknown): Promise<UpdateSelection>;
  confirm(selection: unknown, signal?: AbortSignal): Promise<UpdateSelection>;
  manifest(selection: unknown, signal?: AbortSignal): Promise<ReleaseManifest | null>;
  open: OpenDownload;
};

/** The newest accepted issue time, kept in one small file of the updater's own folder. */
export function issueRecordFile(file: string): IssueRecord {
  // A missing, unreadable or malformed file reads as null, meaning no earlier time to hold an
  // answer against; the next accepted answer then writes the file afresh.
  const newest = async () => {
    const text = await readFile(file, "utf8").catch(() => null);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return isRecord(value) && typeof value.issuedAt === "string" ? value.issuedAt : null;
    } catch {
      return null;
    }
  };
  return {
    newest,
    async accept(at) {
      const kept = await newest();
      // Keeps the mark from moving back, and spares a write when the time is unchanged.
      if (kept !== null && kept >= at) return;
      await mkdir(path.dirname(file), { recursive: true });
      await writeJsonAtomic(file, { issuedAt: at });
    },
  };
}

export function createCatalogTransport(options: {
  appRoot: string;
  channel?: string;
  version: string;
  platform?: string;
  fetcher: Fetcher;
  origins?: readonly string[];
  issued?: IssueRecord;
}): UpdateSource {
  const { appRoot, channel = "stable", platform = "windows-x64", fetcher, origins, issued } = options;
  const installed = options.version;
  parseVersion(installed);
  // Holds the promise rather than the result, so calls that overlap share one reading of the
  // files. A success is kept for the life of the transport: changed trust files need a new
  // transport.
  let loading: Promise<Trust> | undefined;
  const trust = () => {
    loading ??= readCatalogTrust(appRoot).catch((error) => {
      // A failed read is forgotten, so the next call tries again instead of repeating the old
      // error.
      loading = undefined;
      throw error;
    });
    return loading;
  };
  let configured: Promise<readonly string[]> | undefined;
  const updateOrigins = () => {
    // Origins given by the caller win over the configuration file and are passed on as they are,
    // because checkForUpdate checks each of them.
    configured ??= (origins ? Promise.resolve(origins) : readUpdateOrigins(appRoot)).catch((error) => {
      configured = undefined;
      throw error;
    });
    return configured;
  };

  const select = async (envelope: unknown): Promise<UpdateSelection> => {
    const { keys, allowedHosts } = await trust();
    const verified = verifyRelease(structuredClone(envelope), keys, allowedHosts);
    const { version, artifact } = verified.payload;
    return deepFreeze({ version, size: artifact.size, sha256: artifact.sha256, url: artifact.url, envelope: verified });
  };

  const request = async (version: string, signal?: AbortSignal) => {
    const { keys, allowedHosts } = await trust();
    return checkForUpdate({
      version,
      channel,
      platform,
      keys,
      allowedHosts,
      fetcher,
      signal,
      origins: await updateOrigins(),
      issued,
    });
  };

  const validate = async (value: unknown): Promise<UpdateSelection> => {
    if (!isRecord(value) || !hasExactMembers(value, SELECTION_MEMBERS)) {
      throw new ReasonError("invalid_update_selection");
    }
    // Built anew from the envelope; the stored version, size, digest and address count only if
    // they equal the result. No request is made.
    const fresh = await select(value.envelope);
    if (
      fresh.version !== value.version ||
      fresh.size !== value.size ||
      fresh.sha256 !== value.sha256 ||
      fresh.url !== value.url
    ) {
      throw new ReasonError("invalid_update_selection");
    }
    return fresh;
  };

  return {
    async latest(currentVersion = installed, signal) {
      const result = await request(currentVersion, signal);
      return result.status === "available" ? select(result.release) : null;
    },
    validate,
    // First settles that the selection is genuine, then asks the catalog again. It returns the
    // earlier selection and not the new answer, so a release signed again with other notes is
    // still confirmed if the four members below match.
    async confirm(value, signal) {
      const selection = await validate(value);
      let result: UpdateCheckResult;
      try {
        result = await request(installed, signal);
      } catch (error) {
        if (error instanceof ReasonError && error.reason === "update_not_newer") {
          throw new ReasonError("update_withdrawn_or_changed");
        }
        // Network and signature failures keep their own errors, so a caller can tell a withdrawn
        // release from a catalog it could not ask.
        throw error;
      }
      if (result.status !== "available") throw new ReasonError("update_withdrawn_or_changed");
      const { version, artifact } = result.release.payload;
      if (
        version !== selection.version ||
        artifact.sha256 !== selection.sha256 ||
        artifact.size !== selection.size ||
        artifact.url !== selection.url
      ) {
        throw new ReasonError("update_withdrawn_or_changed");
      }
      return selection;
    },
    async manifest(value, signal) {
      const selection = await validate(value);
      const { keys, allowedHosts } = await trust();
      const url = allowedUrl(manifestUrlFor(selection.url), allowedHosts);
      // requestInit needs a signal, so a controller that nobody aborts is used when the caller
      // gives none; this code then sets no time limit on the request.
      const response = await fetcher(url, requestInit("application/json", signal ?? new AbortController().signal));
      if (isRedirected(response, url)) {
        discard(response);
        throw new ReasonError("artifact_redirect_refused");
      }
      if (response.status === 404) {
        discard(response);
        return null;
      }
      if (response.status !== 200) {
        discard(response);
        throw new ReasonError("manifest_download_failed");
      }
      const envelope = parseJson(
        await readCapped(response, MANIFEST_LIMIT, "release_manifest_too_large"),
        "invalid_release_manifest",
      );
      const { payload } = verifyReleaseManifest(envelope, keys, allowedHosts);
      // A manifest of another release can carry a valid signature too, so version, target and
      // installer must also match the selection.
      if (
        payload.version !== selection.version ||
        payload.channel !== channel ||
        payload.platform !== platform ||
        payload.artifact.sha256 !== selection.sha256 ||
        payload.artifact.size !== selection.size
      ) {
        throw new ReasonError("release_manifest_mismatch");
      }
      return deepFreeze(structuredClone(payload));
    },
    async open(target, { start = 0, signal } = {}) {
      const { allowedHosts } = await trust();
      const url = allowedUrl(target, allowedHosts);
      if (!Number.isInteger(start) || start < 0) throw new ReasonError("invalid_fetch_options");
      // Lets cancel and refuse end this one download without aborting a signal the caller may
      // share with other work.
      const own = new AbortController();
      const combined = signal ? AbortSignal.any([own.signal, signal]) : own.signal;
      const range: Record<string, string> = start > 0 ? { Range: `bytes=${start}-` } : {};
      // Offsets, size and digest are those of the plain file, so a compressed transfer would not
      // fit them; the header asks for none, and an encoded answer is refused below.
      const response = await fetcher(
        url,
        requestInit("application/octet-stream", combined, { "Accept-Encoding": "identity", ...range }),
      );
      const refuse = (code: string): never => {
        discard(response);
        own.abort();
        throw new ReasonError(code);
      };
      if (isRedirected(response, url)) refuse("artifact_redirect_refused");
      if (response.status !== 200 && response.status !== 206) refuse("artifact_download_failed");
      const encoding = response.headers.get("content-encoding");
      if (!response.body || (encoding !== null && encoding.toLowerCase() !== "identity")) {
        refuse("invalid_artifact_response");
      }
      // Stays 0 for a 200, also when a range was asked for, because that answer carries the file
      // from its beginning. Start 3 answered with 200 gives 0, and fetchVerified then resets its
      // hash and count.
      let rangeStart = 0;
      if (response.status === 206) {
        try {
          rangeStart = parseContentRange(response.headers.get("content-range")).start;
        } catch (error) {
          discard(response);
          own.abort();
          throw error;
        }
      }
      // A null body has been refused above, which the type checker does not follow through refuse,
      // hence the cast.
      const body = response.body as ReadableStream<Uint8Array>;
      return {
        body,
        rangeStart,
        // Aborting stops the request even while a reader holds the body; cancelling a stream in
        // that state rejects, and the rejection is ignored.
        cancel: () => {
          own.abort();
          void body.cancel().catch(() => {});
        },
      };
    },
  };
}
