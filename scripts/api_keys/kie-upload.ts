// One local picture sent to Kie AI's upload service, so a later Kie generation request can refer to it.
import { constants } from "node:fs";
import { open, realpath } from "node:fs/promises";
import path from "node:path";
import { API_KEY_PROVIDERS } from "../../common/api-key-providers";
import { noLinks } from "../independent/files/links";
import { KeyVaultError } from "./errors";
import {
  type FetchImpl,
  kieUploadOrigin,
  MAX_PATH_CHARACTERS,
  PROVIDER_CALL_LIMIT_MS,
  type ProviderAnswer,
  type ProviderTable,
  type RequestVault,
  readProviderResponse,
  sendPrepared,
} from "./provider-request";

export const KIE_IMAGE_MAX_BYTES = 10 * 1024 * 1024;
export const KIE_IMAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
});
const KIE_UPLOAD_PATH = "/api/file-stream-upload";
const KIE_UPLOAD_FOLDER = "images/user-uploads";
/**
 * The WebP test reads up to byte 12, so anything shorter cannot be identified.
 */
const MIN_IMAGE_BYTES = 12;

const fail = (code: string, status: number) => new KeyVaultError(code, status);
const PNG = [137, 80, 78, 71, 13, 10, 26, 10];
const JPEG = [255, 216, 255];

/**
 * Anything that is neither PNG nor JPEG is tested as WebP, which holds only while KIE_IMAGE_TYPES
 * has these three types. A new type there needs its own branch here.
 */
function signatureMatches(type: string, bytes: Buffer): boolean {
  if (type === "image/png") return PNG.every((byte, index) => bytes[index] === byte);
  if (type === "image/jpeg") return JPEG.every((byte, index) => bytes[index] === byte);
  return bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP";
}

/**
 * Checks go from cheap to costly: the path text, the extension, links, then the opened file. The
 * content type comes from the extension and the signature must agree with it, so a JPEG named
 * a.png is refused.
 */
export async function readKieImage(filePath: unknown): Promise<{ bytes: Buffer; contentType: string; name: string }> {
  if (
    typeof filePath !== "string" ||
    filePath.length > MAX_PATH_CHARACTERS ||
    /[\0\r\n]/.test(filePath) ||
    !path.isAbsolute(filePath) ||
    filePath.startsWith("\\\\") ||
    filePath.startsWith("//")
  ) {
    throw fail("invalid_path", 400);
  }
  const extension = path.extname(filePath).toLowerCase();
  const contentType = KIE_IMAGE_TYPES[extension];
  if (!Object.hasOwn(KIE_IMAGE_TYPES, extension)) throw fail("unsupported_media", 415);
  try {
    noLinks(filePath);
  } catch (error) {
    // noLinks is recognised by its message text; changing that text there would let the raw error
    // through instead of linked_path.
    if (error instanceof Error && error.message === "installation_link_refused") throw fail("linked_path", 403);
    throw error;
  }
  let real: string;
  try {
    real = await realpath(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") throw fail("media_not_found", 404);
    throw error;
  }
  if (path.extname(real).toLowerCase() !== extension) throw fail("unsupported_media", 415);
  // O_NOFOLLOW makes the open fail if the last part of the path became a link after realpath. The
  // size, type and bytes below all come from this one handle, so they describe the same file.
  const handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size < MIN_IMAGE_BYTES) throw fail("unsupported_media", 415);
    if (stat.size > KIE_IMAGE_MAX_BYTES) throw fail("media_too_large", 413);
    const bytes = await handle.readFile();
    // The file can grow between the stat and the read, so the limit is applied again to the bytes
    // actually read.
    if (bytes.length > KIE_IMAGE_MAX_BYTES) throw fail("media_too_large", 413);
    if (!signatureMatches(contentType, bytes)) throw fail("unsupported_media", 415);
    return { bytes, contentType, name: path.basename(real) };
  } finally {
    await handle.close();
  }
}

export async function uploadKieImageWithCredential(
  vault: RequestVault,
  input: unknown,
  options: { fetchImpl?: FetchImpl; signal?: AbortSignal; providers?: ProviderTable } = {},
): Promise<ProviderAnswer> {
  // Unknown members are refused, not ignored. Missing ones pass here and are left to the vault and
  // readKieImage.
  if (
    typeof input !== "object" ||
    input === null ||
    Array.isArray(input) ||
    Object.keys(input).some((name) => name !== "credentialId" && name !== "filePath")
  ) {
    throw fail("invalid_request", 400);
  }
  const { credentialId, filePath } = input as { credentialId?: unknown; filePath?: unknown };
  const providers = options.providers ?? API_KEY_PROVIDERS;
  const record = await vault.getForRequest(credentialId);
  if (record.provider !== "kie") throw fail("invalid_provider", 400);
  await vault.assertAccount?.();
  const image = await readKieImage(filePath);
  // Asked again after the file read, so a rejection now stops the upload before the key is sent.
  // The third call, after the answer, keeps the answer from being returned.
  await vault.assertAccount?.();
  const form = new FormData();
  form.append("file", new Blob([image.bytes], { type: image.contentType }), image.name);
  form.append("uploadPath", KIE_UPLOAD_FOLDER);
  // Encoded here, so any HTTP client sends the same multipart bytes.
  const encoded = new Response(form);
  // The body and its Content-Type header must come from the same Response, since the header names
  // the boundary that separates the parts in these bytes.
  const body = Buffer.from(await encoded.arrayBuffer());
  const origin = kieUploadOrigin(providers);
  if (!origin) throw fail("origin_not_allowed", 403);
  const { response, done } = await sendPrepared(
    {
      url: new URL(KIE_UPLOAD_PATH, origin).href,
      method: "POST",
      headers: {
        "Content-Type": encoded.headers.get("content-type") ?? "multipart/form-data",
        [record.header]: `${record.prefix}${record.secret}`,
      },
      body,
      redirect: "manual",
    },
    options.fetchImpl ?? (fetch as FetchImpl),
    PROVIDER_CALL_LIMIT_MS,
    options.signal,
  );
  try {
    const answer = await readProviderResponse(response, record);
    await vault.assertAccount?.();
    return answer;
  } finally {
    // Runs after the answer is read, also when reading or the account check throws.
    done();
  }
}
