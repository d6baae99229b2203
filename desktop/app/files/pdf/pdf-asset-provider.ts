// The PDF view's binary-data provider: the renderer asks it for a character map, a standard font or an image
// decoder by file name, and it answers only from the tables of files that ship with the app.

export type PdfAssetKind = "cmap" | "font" | "wasm";
/** Per kind: a file's path (only its last segment counts) to its address in the app's asset folder. */
export type PdfAssetTables = Record<PdfAssetKind, Record<string, string>>;

const KIND_OF_REQUEST: Record<string, PdfAssetKind> = {
  cMapUrl: "cmap",
  standardFontDataUrl: "font",
  wasmUrl: "wasm",
};

const lastSegment = (path: string) => path.slice(path.lastIndexOf("/") + 1);

function decodeDataAddress(address: string): Uint8Array {
  const binary = atob(address.slice(address.indexOf(",") + 1));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export function createPdfAssetReader(tables: PdfAssetTables, fetchAsset: typeof fetch = (...args) => fetch(...args)) {
  const byName = Object.fromEntries(
    Object.entries(tables).map(([kind, table]) => [
      kind,
      new Map(Object.entries(table).map(([path, address]) => [lastSegment(path), address])),
    ]),
  ) as Record<PdfAssetKind, Map<string, string>>;

  return async function readAsset(kind: PdfAssetKind, filename: string): Promise<Uint8Array> {
    const address = byName[kind]?.get(filename);
    if (address === undefined) throw new Error(`pdf asset is not bundled: ${kind}/${filename}`);
    if (address.startsWith("data:")) return decodeDataAddress(address);
    const answer = await fetchAsset(address);
    if (!answer.ok) throw new Error(`pdf asset request returned ${answer.status}: ${filename}`);
    return new Uint8Array(await answer.arrayBuffer());
  };
}

/** The renderer's factory shape: made with its URL options (ignored) and asked by request kind and file name. */
export function pdfBinaryDataFactory(readAsset: (kind: PdfAssetKind, filename: string) => Promise<Uint8Array>) {
  return class PdfAssetProvider {
    async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
      const own = Object.hasOwn(KIND_OF_REQUEST, kind) ? KIND_OF_REQUEST[kind] : null;
      if (own === null) throw new Error(`pdf asset is not bundled: ${kind}/${filename}`);
      return readAsset(own, filename);
    }
  };
}
