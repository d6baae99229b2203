// One module of ours bundled into a single ES module file, for a Node child process of a test to import.
import { build } from "esbuild";

/** Bundles `entry` to `outfile` for Node; packages named in `external` stay imports. */
export async function bundleForNode(entry: string, outfile: string, external: string[] = []): Promise<string> {
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile,
    external,
    logLevel: "silent",
  });
  return outfile;
}
