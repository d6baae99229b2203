// The esbuild plug-in that gives a bundled page the in-page test host in place of the bridge or fixture host.
import path from "node:path";
import type { Plugin } from "esbuild";

const PAGE_HOST = path.join(import.meta.dirname, "page-host.ts");

export const pageHostPlugin: Plugin = {
  name: "page-host",
  setup(builder) {
    builder.onLoad({ filter: /desktop[\\/]app[\\/]host[\\/]host\.ts$/ }, () => ({
      contents: `export { host } from ${JSON.stringify(PAGE_HOST)};`,
      loader: "ts",
    }));
  },
};
