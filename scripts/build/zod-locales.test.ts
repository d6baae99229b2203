// The Node bundles leave zod's translations out and keep the English messages zod gives by itself.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build, type Plugin } from "esbuild";
import { describe, expect, it } from "vitest";
import { tempFolders } from "../testing/temp-folders";
// @ts-expect-error the build script is plain JavaScript without declarations
import { zodLocalesLeftOut } from "./build.mjs";

const folders = tempFolders();
// A text of zod's Korean translation, which only its `locales` namespace reaches.
const KOREAN = "잘못된 입력";

/** A module checking one value with zod, bundled as the build bundles the Node entries (with or without the rule). */
async function bundleOfZodCheck(plugins: Plugin[]): Promise<string> {
  const outfile = path.join(folders("nv-zod-bundle-"), "check.mjs");
  await build({
    stdin: {
      contents:
        'import { z } from "zod";\n' +
        "export const message = z.object({ a: z.string() }).safeParse({ a: 1 }).error?.issues[0]?.message;",
      resolveDir: import.meta.dirname,
    },
    bundle: true,
    platform: "node",
    format: "esm",
    outfile,
    // Korean as it is, not escaped, so the test can read it.
    charset: "utf8",
    logLevel: "silent",
    plugins,
  });
  return outfile;
}

describe("zod in the Node bundles", () => {
  it("leaves the translations out and still answers in English", async () => {
    const bundle = await bundleOfZodCheck([zodLocalesLeftOut]);
    expect(await readFile(bundle, "utf8")).not.toContain(KOREAN);
    const { message } = await import(pathToFileURL(bundle).href);
    expect(message).toBe("Invalid input: expected string, received number");
  });

  it("would carry them without the build's rule", async () => {
    expect(await readFile(await bundleOfZodCheck([]), "utf8")).toContain(KOREAN);
  });
});
