// An application folder for tests, built the way a release is: the bridge and the catalog check bundled with the
// test's own catalog pin built in, beside the engine package and the release configuration of this checkout.
import { cp, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { build } from "esbuild";
import { RELEASE_CONFIG_FILE } from "../../../release/release_config";
import { REPO_ROOT } from "../../runner/testing/configuration";

const PROGRAMS = ["linux_bridge", "catalog_bundle", "fetch_preset_asset"];

/** Builds the programs into `folder` with `pin` built in; answers the path of each program by name. */
export async function application_folder(folder: string, pin: unknown): Promise<Record<string, string>> {
  // @ts-expect-error the build script is plain JavaScript
  const { catalogPinDefine } = await import("../../../build/build.mjs");
  const out = path.join(folder, "dist", "scripts", "presets");
  await mkdir(out, { recursive: true });
  await writeFile(path.join(folder, "package.json"), JSON.stringify({ name: "test-application", type: "module" }));
  await build({
    entryPoints: PROGRAMS.map((name) => ({
      in: path.join(REPO_ROOT, "scripts/presets", `${name}.entry.ts`),
      out: name,
    })),
    outdir: out,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
    define: catalogPinDefine(JSON.stringify(pin)),
    banner: {
      js: "import { createRequire as __nvCreateRequire } from 'node:module'; const require = __nvCreateRequire(import.meta.url);",
    },
  });
  await cp(path.join(REPO_ROOT, RELEASE_CONFIG_FILE), path.join(folder, RELEASE_CONFIG_FILE));
  await cp(path.join(REPO_ROOT, "dist", "preset_engine"), path.join(folder, "dist", "preset_engine"), {
    recursive: true,
  });
  return Object.fromEntries(PROGRAMS.map((name) => [name, path.join(out, `${name}.mjs`)]));
}
