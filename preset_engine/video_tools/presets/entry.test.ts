import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";

const here = path.dirname(fileURLToPath(import.meta.url));

describe("the pure entry", () => {
  it("bundles without any file or process access", async () => {
    // A neutral platform has no node built-ins: any import of one fails the build.
    const result = await build({
      entryPoints: [path.join(here, "index.ts")],
      bundle: true,
      write: false,
      platform: "neutral",
      mainFields: ["module", "main"],
      logLevel: "silent",
    }).catch((error: { errors: { text: string }[] }) => ({ errors: error.errors }));
    expect(result.errors.map((error) => error.text)).toEqual([]);
  });
});
