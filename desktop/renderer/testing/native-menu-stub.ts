// A stand-in bundle build for the bundle-mode menu, built from our own React and Radix with esbuild: the entry
// asset, the component runtime and the DOM client share one React, as the assets of one real build do. Pages get
// its files through a route on their own origin, under a test table naming them.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "esbuild";
import type { BrowserContext, Page } from "playwright-core";
import type { NativeAssetTable } from "../presets/native_assets";

export const STUB_VERSION = "9.9.9-stub";
export const STUB_TABLE: NativeAssetTable = Object.freeze({
  [STUB_VERSION]: {
    initial: "assets/app-initial-stub.js",
    hash: "a".repeat(64),
    changes: [],
    runtime: "assets/react-stub.js",
    client: "assets/react-dom-client-stub.js",
  },
});

const SOURCES = path.join(import.meta.dirname, "native_menu_stub");
const NAMES: Record<string, string> = {
  entry: "app-initial-stub",
  runtime: "react-stub",
  client: "react-dom-client-stub",
};

export type NativeMenuStub = {
  folder: string;
  serve(target: Page | BrowserContext): Promise<void>;
  close(): Promise<void>;
};

export async function build_native_menu_stub(): Promise<NativeMenuStub> {
  const folder = await mkdtemp(path.join(tmpdir(), "nv-native-menu-"));
  await build({
    entryPoints: Object.entries(NAMES).map(([source, out]) => ({ in: path.join(SOURCES, `${source}.ts`), out })),
    outdir: folder,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "warning",
  });
  return {
    folder,
    async serve(target) {
      await target.route(/\/assets\/[A-Za-z0-9._-]+\.js$/, async (route) => {
        const name = path.basename(new URL(route.request().url()).pathname);
        const body = await readFile(path.join(folder, name)).catch(() => null);
        if (body === null) return route.fulfill({ status: 404, body: "" });
        return route.fulfill({ status: 200, contentType: "text/javascript", body });
      });
    },
    close: () => rm(folder, { recursive: true, force: true }),
  };
}
