// The esbuild plug-in that gives a bundled page the in-page test host in place of the bridge or fixture host.
import path from "node:path";
import type { Plugin } from "esbuild";

// From the repository root, where tests and benchmarks run (a bundled benchmark has no source folder of its own).
const PAGE_HOST = path.resolve("desktop/app/components/conversation/testing/page-host.ts");

export const pageHostPlugin: Plugin = {
  name: "page-host",
  setup(builder) {
    builder.onLoad({ filter: /desktop[\\/]app[\\/]host[\\/]host\.ts$/ }, () => ({
      contents: `export { host } from ${JSON.stringify(PAGE_HOST)};`,
      loader: "ts",
    }));
  },
};
