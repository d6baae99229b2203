// A page module the shell injects as text (`import text from "./module.ts?page-script"`): bundled for the page
// to a script that leaves the module's exports in `__nvPageScript`, for the main-process bundles and for tests.
import path from "node:path";
import { build } from "esbuild";

const SUFFIX = "?page-script";
export const PAGE_SCRIPT_GLOBAL = "__nvPageScript";

export async function bundlePageScript(file) {
  const result = await build({
    entryPoints: [file],
    bundle: true,
    write: false,
    format: "iife",
    globalName: PAGE_SCRIPT_GLOBAL,
    platform: "browser",
    target: "chrome120",
    // Every new document of a window parses the transport: its text goes without the layout, and its Korean texts
    // as they are written rather than escaped.
    charset: "utf8",
    minifyWhitespace: true,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

const moduleOfText = (text) => `export default ${JSON.stringify(text)};`;

/** For esbuild: resolves a `?page-script` import to the bundled text. */
export const pageScriptEsbuildPlugin = {
  name: "page-script",
  setup(builder) {
    builder.onResolve({ filter: /\?page-script$/ }, (args) => ({
      path: path.resolve(args.resolveDir, args.path.slice(0, -SUFFIX.length)),
      namespace: "page-script",
    }));
    builder.onLoad({ filter: /.*/, namespace: "page-script" }, async (args) => ({
      contents: moduleOfText(await bundlePageScript(args.path)),
      loader: "js",
      watchFiles: [args.path],
    }));
  },
};

/** For Vite and vitest: the same import, the same text. */
export function pageScriptVitePlugin() {
  return {
    name: "page-script",
    enforce: "pre",
    resolveId(source, importer) {
      if (!source.endsWith(SUFFIX) || !importer) return null;
      return path.resolve(path.dirname(importer), source.slice(0, -SUFFIX.length)) + SUFFIX;
    },
    async load(id) {
      if (!id.endsWith(SUFFIX)) return null;
      return moduleOfText(await bundlePageScript(id.slice(0, -SUFFIX.length)));
    },
  };
}
