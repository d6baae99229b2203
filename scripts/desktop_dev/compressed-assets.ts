// Compressed copies of the window's text assets (scripts, style sheets, source maps), made once per content: each
// request reads the file and a copy is reused only while the bytes are the ones it was made from, so a rebuild is
// picked up at its next request and a page never gets another build's bytes (a file's size, times and inode can
// all repeat for new content; its bytes cannot).
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

// Plenty for the pages' own files (each copy counts its source and its compressed bytes); past it the oldest go.
const CACHE_LIMIT_BYTES = 96 * 1024 * 1024;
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

type Entry = { source: Buffer; body: Promise<Buffer>; bytes: number };

export function createCompressedAssets({
  limitBytes = CACHE_LIMIT_BYTES,
  readFile,
}: {
  limitBytes?: number;
  readFile: (file: string) => Promise<Buffer>;
}) {
  const entries = new Map<string, Entry>();
  let held = 0;

  function forget(key: string) {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    held -= entry.bytes;
  }

  async function compress(key: string, source: Buffer, encoding: AssetEncoding): Promise<Buffer> {
    const body =
      encoding === "br"
        ? await brotli(source, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
            },
          })
        : await gzipAsync(source, { level: GZIP_LEVEL });
    const entry = entries.get(key);
    if (entry?.source === source) {
      entry.bytes = source.length + body.length;
      held += entry.bytes;
      while (held > limitBytes && entries.size > 1) {
        const oldest = entries.keys().next().value as string;
        if (oldest === key) break;
        forget(oldest);
      }
    }
    return body;
  }

  return {
    /** The file's bytes as they are now, and their compressed copy. */
    async get(file: string, encoding: AssetEncoding): Promise<{ source: Buffer; body: Buffer }> {
      const key = `${encoding}:${file}`;
      const source = await readFile(file);
      const kept = entries.get(key);
      if (kept?.source.equals(source)) return { source: kept.source, body: await kept.body };
      forget(key);
      const body = compress(key, source, encoding);
      entries.set(key, { source, body, bytes: 0 });
      body.catch(() => {
        if (entries.get(key)?.body === body) forget(key);
      });
      return { source, body: await body };
    },
    heldBytes: () => held,
  };
}

export type CompressedAssets = ReturnType<typeof createCompressedAssets>;
