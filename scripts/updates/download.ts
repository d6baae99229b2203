// One release artifact fetched in a single request into a fresh folder of its own, checked against the signed
// envelope while it streams; the folder holds the verified `artifact.bin` and the envelope, or nothing at all.
import { lstat, mkdtemp, open, realpath, rename, rm } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../common/reason";
import { allowedUrl, type Fetcher, verifiedArtifactChunks } from "./client";
import { compareVersions, type ReleaseEnvelope, validateTrustedKeys, verifyRelease } from "./contracts";

const FOLDER_PREFIX = "vellora-update-";
const DEFAULT_TIMEOUT_MS = 30 * 60 * 1000;
const MAX_TIMEOUT_MS = 60 * 60 * 1000;

/**
 * Every check on the options and the target folder comes before the fetch and before the new
 * folder is made, so a refusal there leaves nothing behind. From then on, a failure removes the
 * new folder with all its contents. On success the caller owns that folder and gets the paths of
 * both files in it.
 */
export async function downloadUpdate(options: {
  release: unknown;
  version: string;
  channel?: string;
  platform?: string;
  keys: unknown;
  allowedHosts: readonly string[];
  directory: string;
  signal?: AbortSignal;
  onProgress?: (progress: { receivedBytes: number; totalBytes: number }) => void;
  fetcher: Fetcher;
  timeoutMs?: number;
}) {
  // The release, keys and hosts are copied before the first await, so a caller changing its
  // objects during the download cannot alter what was verified.
  const release = structuredClone(options.release);
  const trust = {
    keys: structuredClone(options.keys) as Record<string, string>,
    allowedHosts: [...options.allowedHosts],
  };
  const { channel = "stable", platform = "windows-x64", directory, onProgress = () => {}, fetcher } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  validateTrustedKeys(trust.keys);
  const envelope: ReleaseEnvelope = verifyRelease(release, trust.keys, trust.allowedHosts);
  const { payload } = envelope;
  if (payload.channel !== channel || payload.platform !== platform) throw new ReasonError("update_target_mismatch");
  // An equal version is refused too: 1.0.2 over 1.0.2 compares as 0.
  if (compareVersions(payload.version, options.version) <= 0) throw new ReasonError("update_not_newer");
  if (
    typeof directory !== "string" ||
    !path.isAbsolute(directory) ||
    typeof onProgress !== "function" ||
    !Number.isInteger(timeoutMs) ||
    timeoutMs < 1 ||
    timeoutMs > MAX_TIMEOUT_MS
  ) {
    throw new ReasonError("invalid_download_options");
  }
  if (options.signal?.aborted) throw options.signal.reason;
  // lstat does not follow a link, so a link to a folder is seen as a link. A path that cannot be
  // read becomes null and is refused in the same way.
  const parent = await lstat(directory).catch(() => null);
  if (!parent?.isDirectory() || parent.isSymbolicLink()) throw new ReasonError("invalid_download_directory");
  const real = await realpath(directory);
  // Only a file-system root is its own root, as "/" is; the resolved path is compared so that
  // another spelling of it is caught.
  if (path.parse(real).root === real) throw new ReasonError("invalid_download_directory");

  const timer = new AbortController();
  const timeout = setTimeout(() => timer.abort(new ReasonError("update_download_timeout")), timeoutMs);
  // Whichever fires first, the time limit or the caller, supplies the reason that is thrown in the
  // end.
  const signal = options.signal ? AbortSignal.any([timer.signal, options.signal]) : timer.signal;
  const folder = await mkdtemp(path.join(directory, FOLDER_PREFIX));
  let response: Response | undefined;
  try {
    const url = allowedUrl(payload.artifact.url, trust.allowedHosts);
    response = await fetcher(url, {
      method: "GET",
      headers: { Accept: "application/octet-stream", "Accept-Encoding": "identity", "Cache-Control": "no-cache" },
      credentials: "omit",
      redirect: "manual",
      signal,
    });
    // Redirects are not followed, because the target would not have passed the allowed-host check.
    if (
      (response.status >= 300 && response.status < 400) ||
      response.redirected ||
      (response.url && response.url !== url)
    ) {
      throw new ReasonError("artifact_redirect_refused");
    }
    if (response.status !== 200) throw new ReasonError("artifact_download_failed");
    const length = response.headers.get("content-length");
    // A missing length is accepted, as the stream is checked anyway; one that is present must be
    // plain digits equal to the signed size.
    if (length !== null && (!/^\d+$/.test(length) || Number(length) !== payload.artifact.size)) {
      throw new ReasonError("artifact_size_mismatch");
    }
    const encoding = response.headers.get("content-encoding");
    if (!response.body || (encoding !== null && encoding.toLowerCase() !== "identity")) {
      throw new ReasonError("invalid_artifact_response");
    }
    const totalBytes = payload.artifact.size;
    onProgress({ receivedBytes: 0, totalBytes });
    const partial = path.join(folder, "artifact.partial");
    const handle = await open(partial, "wx", 0o600);
    let receivedBytes = 0;
    try {
      for await (const chunk of verifiedArtifactChunks(
        response.body as unknown as AsyncIterable<Uint8Array>,
        envelope,
        trust,
      )) {
        // Checked per chunk, so a chunk that arrives after an abort is not written. The count
        // grows only after the write, and an onProgress that throws ends the download like any
        // other failure.
        if (signal.aborted) throw signal.reason;
        await handle.write(chunk);
        receivedBytes += chunk.byteLength;
        onProgress({ receivedBytes, totalBytes });
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (signal.aborted) throw signal.reason;
    const manifest = path.join(folder, "release.json");
    const record = await open(manifest, "wx", 0o600);
    try {
      await record.writeFile(`${JSON.stringify(envelope)}\n`);
      await record.sync();
    } finally {
      await record.close();
    }
    if (signal.aborted) throw signal.reason;
    const artifact = path.join(folder, "artifact.bin");
    // The rename comes last: artifact.bin appears only when its bytes have passed verification and
    // release.json is written and closed beside it.
    await rename(partial, artifact);
    return { status: "downloaded" as const, version: payload.version, artifact, manifest, bytes: receivedBytes };
  } catch (error) {
    // Cleanup failures are swallowed so that they do not replace the error being reported.
    void response?.body?.cancel().catch(() => {});
    await rm(folder, { recursive: true, force: true }).catch(() => {});
    // An abort can surface as an error from the fetch or the stream, so the signal's reason takes
    // precedence.
    throw signal.aborted ? (signal.reason ?? error) : error;
  } finally {
    clearTimeout(timeout);
  }
}
