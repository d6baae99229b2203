// Compressed copies of the window's text assets (scripts, style sheets, source maps), made once per file as the
// build wrote it: a copy is kept while the file's size, change time and inode stay the same, so a rebuild is
// picked up at its next request and a page never gets another build's bytes.
import type { Stats } from "node:fs";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

// Plenty for the pages' own files; past it the oldest copies go first.
const CACHE_LIMIT_BYTES = 64 * 1024 * 1024;
// Smaller files gain too little to be worth a header and a compression.
const MIN_COMPRESSED_BYTES = 1024;
// Quick settings: a first request after a build must not wait long for its copy.
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;
const COMPRESSIBLE = /\.(?:m?js|css|json|map|svg|txt|wasm)$/i;

export type AssetEncoding = "br" | "gzip";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The encoding to send for an Accept-Encoding header: brotli first, then gzip, else none. */
export function acceptedEncoding(header: string | string[] | undefined): AssetEncoding | null {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const offered = new Map<string, number>();
  for (const part of text.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find((value) => value !== undefined);
    if (name) offered.set(name, q === undefined ? 1 : Number(q));
  }
  const wants = (name: string) => (offered.get(name) ?? offered.get("*") ?? 0) > 0;
  if (wants("br")) return "br";
  if (wants("gzip")) return "gzip";
  return null;
}

export function isCompressibleAsset(file: string, size: number): boolean {
  return size >= MIN_COMPRESSED_BYTES && COMPRESSIBLE.test(file);
}

type Entry = { identity: string; body: Promise<Buffer>; bytes: number };

export function createCompressedAssets({
  limitBytes = CACHE_LIMIT_BYTES,
  readFile,
}: {
  limitBytes?: number;
  /** Reads the file whose identity was checked; the copy is dropped if the file changed while it was read. */
  readFile: (file: string) => Promise<{ bytes: Buffer; info: Stats }>;
}) {
  const entries = new Map<string, Entry>();
  let held = 0;

  const identityOf = (info: Stats) => `${info.size}:${info.mtimeMs}:${info.ino}`;

  function forget(key: string) {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    held -= entry.bytes;
  }

  async function compress(key: string, file: string, identity: string, encoding: AssetEncoding): Promise<Buffer> {
    const { bytes, info } = await readFile(file);
    // Written again between the check and the read: this copy belongs to no build the caller has seen.
    if (identityOf(info) !== identity) throw new Error("asset_changed_while_read");
    const body =
      encoding === "br"
        ? await brotli(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          })
        : await gzipAsync(bytes, { level: GZIP_LEVEL });
    const entry = entries.get(key);
    if (entry?.identity === identity) {
      entry.bytes = body.length;
      held += body.length;
      while (held > limitBytes && entries.size > 1) {
        const oldest = entries.keys().next().value as string;
        if (oldest === key) break;
        forget(oldest);
      }
    }
    return body;
  }

  return {
    /** The compressed bytes of `file` as `info` describes it. */
    get(file: string, info: Stats, encoding: AssetEncoding): Promise<Buffer> {
      const key = `${encoding}:${file}`;
      const identity = identityOf(info);
      const kept = entries.get(key);
      if (kept?.identity === identity) return kept.body;
      forget(key);
      const body = compress(key, file, identity, encoding);
      entries.set(key, { identity, body, bytes: 0 });
      body.catch(() => {
        if (entries.get(key)?.body === body) forget(key);
      });
      return body;
    },
    heldBytes: () => held,
  };
}

export type CompressedAssets = ReturnType<typeof createCompressedAssets>;
