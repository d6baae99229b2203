// Write-once uploads into the release bucket of an S3-compatible store, each request signed here with Signature
// Version 4. An object is never replaced: the same bytes report "exists", other bytes stop the run. The bucket's
// catalog copy is the one object `putMutableText` may overwrite.
import { createHash, createHmac } from "node:crypto";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import type { Readable } from "node:stream";
import { ReasonError } from "../../common/reason";
import { digest, type FileDigest } from "../independent/files/digest";
import { digestingRead, fileDigests } from "./file_digests";

/**
 * The SHA-256 of zero bytes, the payload hash `signRequest` uses when a request has no body, as
 * with HEAD.
 */
export const EMPTY_SHA256 = createHash("sha256").update("").digest("hex");

const IMMUTABLE = "public, max-age=31536000, immutable";
/**
 * Both time-outs measure silence on the socket and not the whole exchange, so a slow upload that
 * keeps moving isn't cut off.
 */
const UPLOAD_TIMEOUT_MS = 10 * 60 * 1000;
const HEAD_TIMEOUT_MS = 60 * 1000;
const MAX_RESPONSE_BYTES = 64 * 1024;
const MAX_KEY_CHARS = 512;
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost"]);
/**
 * One character at each end and 1 to 61 between them, so 3 to 63 in all; dots and hyphens can't
 * come first or last.
 */
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const ERROR_CODE = /<Code>([A-Za-z]+)<\/Code>/;

/**
 * Both are optional so that unset values can be passed in; `requireCredentials` refuses them
 * before any request.
 */
export type Credentials = { accessKeyId?: string; secretAccessKey?: string };
export type UploadLog = (entry: { phase: "r2"; key: string; status: "exists" | "uploaded" }) => void;
type Target = { endpoint: string; bucket: string; key: string; credentials: Credentials; region?: string };

/** Each "/"-separated segment as a URI component, with the characters encodeURIComponent leaves also encoded. */
export function encodeKey(key: string): string {
  // Splitting first keeps the slashes as separators: "a b/c(1)" becomes "a%20b/c%281%29".
  // Signature Version 4 wants these extra marks encoded, and a path encoded otherwise would not
  // match the store's own calculation.
  return key
    .split("/")
    .map((segment) =>
      encodeURIComponent(segment).replace(
        /[!'()*]/g,
        (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`,
      ),
    )
    .join("/");
}

/**
 * Builds the path-style address, endpoint then bucket then key, and refuses bad input before
 * anything is signed or sent.
 */
export function objectUrl(endpoint: string, bucket: string, key: unknown): URL {
  const base = new URL(endpoint);
  if (base.protocol !== "https:" && !(base.protocol === "http:" && LOOPBACK_HOSTS.has(base.hostname))) {
    throw new ReasonError("r2_endpoint_https_required");
  }
  // A lone "?" or "#" leaves `search` and `hash` empty, so the raw text is searched too.
  if (base.search || base.hash || endpoint.includes("?") || endpoint.includes("#") || base.username || base.password) {
    throw new ReasonError("r2_endpoint_invalid");
  }
  if (typeof bucket !== "string" || !BUCKET.test(bucket)) throw new ReasonError("r2_bucket_invalid");
  // The URL parser would resolve a ".." segment and move the request to another path, so any key
  // containing two dots in a row is refused, even inside a name. The length is counted before
  // encoding.
  if (
    typeof key !== "string" ||
    key === "" ||
    key.startsWith("/") ||
    key.includes("..") ||
    key.length > MAX_KEY_CHARS
  ) {
    throw new ReasonError("r2_key_invalid");
  }
  // "/prefix/" becomes "/prefix" and a bare "/" becomes empty, so exactly one slash precedes the
  // bucket.
  const prefix = base.pathname.replace(/\/$/, "");
  return new URL(`${base.origin}${prefix}/${bucket}/${encodeKey(key)}`);
}

const hmac = (key: Buffer | string, text: string) => createHmac("sha256", key).update(text, "utf8").digest();
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

export type SignedRequest = {
  headers: Record<string, string>;
  canonicalRequest: string;
  stringToSign: string;
  signature: string;
};

/**
 * Signs without sending and touches no shared state, so equal input with a fixed `date` gives
 * equal output. The returned headers must be sent unchanged, since each of them is part of the
 * signature.
 */
export function signRequest({
  method,
  url,
  headers = {},
  payloadHash = EMPTY_SHA256,
  accessKeyId,
  secretAccessKey,
  region = "auto",
  service = "s3",
  date = new Date(),
}: {
  method: string;
  url: URL | string;
  headers?: Record<string, string>;
  payloadHash?: string;
  accessKeyId: string;
  secretAccessKey: string;
  region?: string;
  service?: string;
  date?: Date | string;
}): SignedRequest {
  const address = typeof url === "string" ? new URL(url) : url;
  // A string is taken as it is and must already be in the compact form. A Date loses its
  // punctuation and milliseconds: 2026-12-31T12:00:00.000Z becomes 20261231T120000Z.
  const amzDate =
    typeof date === "string"
      ? date
      : date
          .toISOString()
          .replace(/[-:]/g, "")
          .replace(/\.\d{3}/, "");
  // The first eight characters, such as 20261231, tie both the scope and the derived key to one
  // day.
  const day = amzDate.slice(0, 8);
  const signed: Record<string, string> = {
    host: address.host,
    "x-amz-content-sha256": payloadHash,
    "x-amz-date": amzDate,
  };
  // Names are lowercased before sorting, as the canonical form requires; a caller's header of the
  // same name replaces one of the three set above.
  for (const [name, value] of Object.entries(headers)) signed[name.toLowerCase()] = value;
  const names = Object.keys(signed).sort();
  const canonicalHeaders = names
    .map((name) => `${name}:${String(signed[name]).trim().replace(/\s+/g, " ")}\n`)
    .join("");
  const signedHeaders = names.join(";");
  // Addresses from `objectUrl` have no query, so for them this is empty and leaves a blank line in
  // the canonical request.
  const query = [...address.searchParams]
    .map(([name, value]) => [encodeKey(name), encodeKey(value)] as const)
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join("&");
  // `pathname` is already percent-encoded and goes in as it stands; encoding it again would turn
  // %20 into %2520 and break the signature. Each canonical header ends with its own newline, so
  // the join leaves the required blank line before the signed names.
  const canonicalRequest = [method, address.pathname || "/", query, canonicalHeaders, signedHeaders, payloadHash].join(
    "\n",
  );
  const scope = `${day}/${region}/${service}/aws4_request`;
  const stringToSign = ["AWS4-HMAC-SHA256", amzDate, scope, sha256(canonicalRequest)].join("\n");
  // The secret is never used directly: each HMAC result becomes the key for the next part, in the
  // order day, region, service and the fixed ending. The order must match the scope above.
  const key = hmac(hmac(hmac(hmac(`AWS4${secretAccessKey}`, day), region), service), "aws4_request");
  const signature = createHmac("sha256", key).update(stringToSign, "utf8").digest("hex");
  const authorization = `AWS4-HMAC-SHA256 Credential=${accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
  return { headers: { ...signed, authorization }, canonicalRequest, stringToSign, signature };
}

type Answer = { status: number; headers: IncomingHttpHeaders; text: string };

/** One exchange: the body streamed with its length, at most 64 KiB of the answer kept, an idle time-out. */
export function request(
  url: URL,
  {
    method,
    headers,
    body,
    timeout = UPLOAD_TIMEOUT_MS,
  }: { method: string; headers: Record<string, string>; body?: () => Readable | Buffer; timeout?: number },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const outgoing = send(url, { method, headers }, (response) => {
      const kept: Buffer[] = [];
      let keptBytes = 0;
      let full = false;
      response.on("data", (chunk: Buffer) => {
        // Once a chunk would pass the limit, it and all later ones are dropped, so the kept text
        // is an unbroken beginning of the answer. The data is still consumed, as "end" would
        // otherwise never arrive.
        if (full || keptBytes + chunk.length > MAX_RESPONSE_BYTES) {
          full = true;
          return;
        }
        kept.push(chunk);
        keptBytes += chunk.length;
      });
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          text: Buffer.concat(kept).toString("utf8"),
        }),
      );
      response.on("error", reject);
    });
    // Destroying the request with an error makes it emit "error", and the handler below then
    // rejects the promise.
    outgoing.setTimeout(timeout, () => outgoing.destroy(new ReasonError("r2_request_timeout")));
    outgoing.on("error", reject);
    // The body is made only now, so a file isn't opened until its request exists.
    const payload = body?.();
    if (payload === undefined) outgoing.end();
    else if (Buffer.isBuffer(payload)) outgoing.end(payload);
    else {
      // `pipe` doesn't pass on a source's error; without this handler a failed read would leave
      // the request waiting for the rest of its body.
      payload.on("error", (error) => outgoing.destroy(error));
      payload.pipe(outgoing);
    }
  });
}

/** The letters of the store's first XML `Code` element, or "". */
export function errorCode(text: string): string {
  return ERROR_CODE.exec(text)?.[1] ?? "";
}

function requireCredentials(credentials: Credentials): { accessKeyId: string; secretAccessKey: string } {
  const { accessKeyId, secretAccessKey } = credentials ?? {};
  // An empty string counts as missing, just like an absent value.
  if (!accessKeyId || !secretAccessKey) throw new ReasonError("r2_credentials_required");
  return { accessKeyId, secretAccessKey };
}

/**
 * Stores send the ETag in double quotes, while a local MD5 has none; a missing header becomes an
 * empty string.
 */
const bareEtag = (value: unknown) => (typeof value === "string" ? value.replaceAll('"', "") : "");

/**
 * Only a 404 means the object is absent. Any other status than 200 throws, so a refused lookup is
 * never taken for a free key.
 */
export async function headObject({
  endpoint,
  bucket,
  key,
  credentials,
  region,
}: Target): Promise<{ size: number; etag: string } | null> {
  const url = objectUrl(endpoint, bucket, key);
  const { headers } = signRequest({ method: "HEAD", url, ...requireCredentials(credentials), region });
  const answer = await request(url, { method: "HEAD", headers, timeout: HEAD_TIMEOUT_MS });
  if (answer.status === 404) return null;
  if (answer.status !== 200) throw new ReasonError(`r2_head_failed:${answer.status}`);
  return { size: Number(answer.headers["content-length"]), etag: bareEtag(answer.headers.etag) };
}

/**
 * Checks the local file, looks the key up, and then either compares the stored object or sends the
 * file under a precondition. The result is "uploaded" only when the bytes read for the PUT had the
 * expected hash and size.
 */
export async function putObjectOnce({
  endpoint,
  bucket,
  key,
  file,
  sha256: expectedSha256,
  size: expectedSize,
  contentType = "application/octet-stream",
  cacheControl = IMMUTABLE,
  credentials,
  region = "auto",
  log = () => {},
  digestOf = digest,
}: Target & {
  file: string;
  sha256: string;
  size: number;
  contentType?: string;
  cacheControl?: string;
  log?: UploadLog;
  /** The early check's digest (a run's `digestMemo` saves reading a file it has just checked or written). */
  digestOf?: (file: string) => Promise<FileDigest>;
}): Promise<{ status: "uploaded" | "exists"; etag: string }> {
  const secrets = requireCredentials(credentials);
  const url = objectUrl(endpoint, bucket, key);
  // The file must still be the one described before anything is asked of the store. Only the SHA-256 is worked
  // out here: the MD5 the store's ETag is checked against comes from the upload's own read, or from a second
  // pass when the object is already there.
  const before = await digestOf(file).catch(() => null);
  if (before?.sha256 !== expectedSha256 || before.size !== expectedSize) {
    throw new ReasonError("r2_upload_source_mismatch");
  }
  const existing = await headObject({ endpoint, bucket, key, credentials, region });
  if (existing) {
    // Read afresh because the early digest may come from a memo and has no MD5 to compare with the
    // stored ETag.
    const local = await fileDigests(file);
    if (local.sha256 !== expectedSha256 || local.size !== expectedSize || local.sizeNow !== expectedSize) {
      throw new ReasonError("r2_upload_source_mismatch");
    }
    // The comparison relies on the ETag being the content's MD5, as it is for a plain single PUT;
    // an ETag of another form counts as a conflict.
    if (existing.size !== local.size || existing.etag !== local.md5) throw new ReasonError(`r2_object_conflict:${key}`);
    log({ phase: "r2", key, status: "exists" });
    return { status: "exists", etag: local.md5 };
  }
  // The lookup alone can't guarantee write-once, since another run may store the key in between.
  // "if-none-match: *" makes the store decide at the moment of writing, and a loser gets 412.
  const headers = {
    "cache-control": cacheControl,
    "content-length": String(expectedSize),
    "content-type": contentType,
    "if-none-match": "*",
  };
  // The signed payload hash is the expected one, so the store refuses a body that is not those bytes.
  const signed = signRequest({ method: "PUT", url, headers, payloadHash: expectedSha256, ...secrets, region });
  let read: ReturnType<typeof digestingRead> | null = null;
  const answer = await request(url, {
    method: "PUT",
    headers: signed.headers,
    body: () => {
      read = digestingRead(file, expectedSize);
      return read.stream;
    },
  });
  // TypeScript doesn't follow the assignment inside the `body` callback and would still take
  // `read` for null, hence the cast.
  const body = read as ReturnType<typeof digestingRead> | null;
  const changed = (sent: { size: number; sha256: string }) =>
    sent.sha256 !== expectedSha256 || sent.size !== expectedSize;
  if (answer.status !== 200) {
    // A store that answers an error stops the read. What was read by then is checked when it holds every byte
    // described or more: the answer can come before the read has seen the file's end, so its digests never finish.
    const passed = body?.passed();
    body?.stream.destroy();
    // A partial read proves nothing: with 100 bytes expected and 40 read, the hash differs anyway,
    // so the store's own error is reported. With all 100 read and another hash, the file is to
    // blame.
    if (passed && passed.size >= expectedSize && changed(passed)) throw new ReasonError("r2_upload_source_mismatch");
    if (answer.status === 412) throw new ReasonError(`r2_object_exists:${key}`);
    throw new ReasonError(`r2_put_failed:${answer.status}:${errorCode(answer.text)}`);
  }
  // After a 200 the digests of what was really read are awaited; a failed read becomes null and is
  // refused like a changed file.
  const local = body ? await body.digests.catch(() => null) : null;
  if (!local || changed(local)) throw new ReasonError("r2_upload_source_mismatch");
  const etag = bareEtag(answer.headers.etag);
  // An answer without an ETag skips this comparison, and the local MD5 is returned in its place.
  if (etag && etag !== local.md5) throw new ReasonError("r2_etag_mismatch");
  log({ phase: "r2", key, status: "uploaded" });
  return { status: "uploaded", etag: etag || local.md5 };
}

/**
 * Sends the text with neither a lookup nor a precondition, so the last writer wins. It must not be
 * used for keys that `putObjectOnce` protects.
 */
export async function putMutableText({
  endpoint,
  bucket,
  key,
  text,
  contentType = "application/json; charset=utf-8",
  credentials,
  region = "auto",
}: Target & { text: string; contentType?: string }): Promise<{ status: "uploaded"; bytes: number }> {
  const secrets = requireCredentials(credentials);
  const url = objectUrl(endpoint, bucket, key);
  // Length and hash are both taken from these bytes, because `text.length` would be too small for
  // any text outside ASCII.
  const body = Buffer.from(text, "utf8");
  const headers = { "cache-control": "no-store", "content-length": String(body.length), "content-type": contentType };
  const payloadHash = createHash("sha256").update(body).digest("hex");
  const signed = signRequest({ method: "PUT", url, headers, payloadHash, ...secrets, region });
  // The body is a Buffer already in memory, so nothing can change between hashing and sending, and
  // no second check is needed afterwards.
  const answer = await request(url, { method: "PUT", headers: signed.headers, body: () => body });
  if (answer.status !== 200) throw new ReasonError(`r2_put_failed:${answer.status}:${errorCode(answer.text)}`);
  return { status: "uploaded", bytes: body.length };
}
