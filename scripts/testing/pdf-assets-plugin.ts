// Test pages are bundled without the page build, which copies the PDF renderer's worker and auxiliary files into
// the app's asset folder. This plugin gives those pages the same tables with addresses under PDF_TEST_PREFIX,
// which a test answers from the installed package (`pdfTestAsset`).
import { readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Plugin } from "esbuild";

export const PDF_TEST_PREFIX = "/__nv_test/pdfjs/";
const PACKAGE = path.resolve(import.meta.dirname, "../../node_modules/pdfjs-dist");
const FOLDERS = { cmap: "cmaps", font: "standard_fonts", wasm: "wasm" } as const;

function tableOf(folder: string): Record<string, string> {
  return Object.fromEntries(
    readdirSync(path.join(PACKAGE, folder)).map((name) => [`${folder}/${name}`, `${PDF_TEST_PREFIX}${folder}/${name}`]),
  );
}

export const pdfTestAssets: Plugin = {
  name: "pdf-test-assets",
  setup(build) {
    build.onLoad({ filter: /[\\/]files[\\/]pdf[\\/]pdf-assets\.ts$/ }, () => {
      const tables = Object.fromEntries(Object.entries(FOLDERS).map(([kind, folder]) => [kind, tableOf(folder)]));
      return {
        contents:
          `export const PDF_WORKER_URL = ${JSON.stringify(`${PDF_TEST_PREFIX}build/pdf.worker.min.mjs`)};\n` +
          `export const PDF_ASSET_TABLES = ${JSON.stringify(tables)};\n`,
        loader: "js",
      };
    });
  },
};

/** The package file a test address names, or null for any other address. */
export async function pdfTestAsset(pathname: string): Promise<Buffer | null> {
  if (!pathname.startsWith(PDF_TEST_PREFIX)) return null;
  const file = path.resolve(PACKAGE, pathname.slice(PDF_TEST_PREFIX.length));
  if (!file.startsWith(PACKAGE + path.sep)) return null;
  return readFile(file).catch(() => null);
}
