import { readdirSync } from "node:fs";
import path from "node:path";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { build as esbuild } from "esbuild";
import { defineConfig, type Plugin } from "vite";
import { CLASSIC_SCRIPTS as CLASSIC_SCRIPT_TABLE } from "./desktop/app/shell/common/classic-scripts.ts";
import {
  contentSecurityPolicy,
  DEFAULT_OBJECT_STORE_HOST,
  OBJECT_STORE_HOST_SETTING,
} from "./desktop/app/shell/common/content-policy.ts";
import { windowModuleSideEffects } from "./desktop/app/shell/common/load-effects.ts";
import { REACT_DOM_CLIENT_MODULE, takePremadeReactErrors } from "./desktop/app/shell/common/premade-react-errors.ts";

const root = path.resolve(import.meta.dirname, "desktop");
const PAGE_FOLDERS = ["app", "modules/outputs", "renderer"];

// Every HTML file in a page folder (not in tests) is a page of the window.
function findPages(folder: string, found: Record<string, string> = {}): Record<string, string> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules" && entry.name !== "testing" && entry.name !== "server") findPages(full, found);
    } else if (entry.name.endsWith(".html")) {
      found[path.relative(root, full).replace(/\.html$/, "")] = full;
    }
  }
  return found;
}

// Plain scripts a page loads before its modules (the first-paint theme), bundled from their TypeScript source
// and served under the page base, so no inline script is needed. Each is named with the page that loads it.
const CLASSIC_SCRIPTS: Record<string, { source: string; page: string }> = Object.fromEntries(
  Object.entries(CLASSIC_SCRIPT_TABLE).map(([name, { source, page }]) => [
    name,
    { source: path.join(root, source), page: path.join(root, page) },
  ]),
);
const APP_PAGE = path.join(root, "app/index.html");
// The app page's entry module: it loads React DOM's client and starts the boot, from a chunk of its own, with the
// errors React DOM takes at load made there first.
const PAGE_ENTRY_MODULES = new Set([
  APP_PAGE,
  path.join(root, "app/shell/main.ts"),
  path.join(root, "app/shell/premade-errors.ts"),
]);

async function bundleClassicScript(entry: string): Promise<string> {
  const result = await esbuild({ entryPoints: [entry], bundle: true, format: "iife", minify: true, write: false });
  return result.outputFiles[0].text;
}

function classicScripts(): Plugin {
  return {
    name: "nv-classic-scripts",
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const name = Object.keys(CLASSIC_SCRIPTS).find((file) => req.url?.split("?")[0].endsWith(`/${file}`));
        if (!name) return next();
        res.setHeader("Content-Type", "text/javascript");
        res.end(await bundleClassicScript(CLASSIC_SCRIPTS[name].source));
      });
    },
    // Added as tags rather than written in the page, so the bundler does not try (and warn) to bundle them.
    transformIndexHtml(_html, context) {
      return Object.entries(CLASSIC_SCRIPTS)
        .filter(([, script]) => path.resolve(context.filename) === script.page)
        .map(([fileName]) => ({ tag: "script", attrs: { src: `/__nv_app/${fileName}` }, injectTo: "head" as const }));
    },
    async generateBundle() {
      for (const [fileName, script] of Object.entries(CLASSIC_SCRIPTS)) {
        this.emitFile({ type: "asset", fileName, source: await bundleClassicScript(script.source) });
      }
    },
  };
}

// The app page's content security policy, with the object store's host from the build setting; the page holds
// its place so the policy stands before every script.
const POLICY_PLACEHOLDER = "%NV_CONTENT_POLICY%";

function appContentPolicy(): Plugin {
  const policy = contentSecurityPolicy(process.env[OBJECT_STORE_HOST_SETTING] || DEFAULT_OBJECT_STORE_HOST);
  return {
    name: "nv-content-policy",
    transformIndexHtml: {
      order: "pre",
      handler(html, context) {
        if (path.resolve(context.filename) !== APP_PAGE) return html;
        if (!html.includes(POLICY_PLACEHOLDER)) throw new Error("content_policy_placeholder_missing");
        return html.replace(POLICY_PLACEHOLDER, policy);
      },
    },
  };
}

// React DOM's client takes the errors it makes at load from the ones the window page made before it (see
// `premade-react-errors.ts`); every other page's copy makes its own, as before.
function premadeReactErrors(): Plugin {
  return {
    name: "nv-premade-react-errors",
    apply: "build",
    transform(code, id) {
      return REACT_DOM_CLIENT_MODULE.test(id) ? { code: takePremadeReactErrors(code), map: null } : null;
    },
  };
}

const pages = Object.assign({}, ...PAGE_FOLDERS.map((folder) => findPages(path.join(root, folder))));

export default defineConfig({
  root,
  base: "/__nv_app/",
  plugins: [react(), tailwindcss(), classicScripts(), appContentPolicy(), premadeReactErrors()],
  build: {
    outDir: path.resolve(import.meta.dirname, "dist/pages"),
    // Fonts stay files: the page's content security policy loads fonts from its own origin only.
    assetsInlineLimit: (file: string) => (/\.(woff2?|ttf|otf)$/i.test(file) ? false : undefined),
    emptyOutDir: true,
    rollupOptions: {
      input: pages,
      // A door's re-exports of late screen parts stay out of the first screen's chunk when no first-screen module
      // uses them; the modules that act at load are named and kept.
      treeshake: { moduleSideEffects: (id: string) => windowModuleSideEffects(root, id) },
      // What the page runs before its first screen comes as two scripts fetched and parsed side by side rather than
      // one: the packages' code and the app's own. Every other module stays where the bundler puts it.
      output: {
        codeSplitting: {
          groups: [
            { name: "vendor", test: /node_modules[\\/]/, tags: ["$initial"], priority: 2 },
            // Without this group the app's own start-up code would scatter into dozens of small shared chunks. The
            // page's entry module stays out of it, as a chunk of its own (see `desktop/app/shell/main.ts`); the chunk
            // and the window stylesheet that comes with it keep the page's name.
            { name: "index", test: (id) => !PAGE_ENTRY_MODULES.has(id), tags: ["$initial"], priority: 1 },
          ],
        },
      },
    },
  },
});
