import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
// @ts-expect-error the set-up is plain JavaScript, since it runs before node_modules exists
import { DEBIAN_PACKAGES } from "./ensure.mjs";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

describe("the set-up's one list of Debian packages", () => {
  it("is what CI installs: .ci/run names no package of its own", () => {
    const ci = readFileSync(path.join(repoRoot, ".ci/run"), "utf8");
    expect(ci).not.toMatch(/apt(-get)?\s+install/);
    expect(ci).toContain("node scripts/setup/ensure.mjs");
    expect(ci.trim().split("\n").at(-1)).toBe("npm test");
  });

  it.each(["zenity", "xdotool", "xdg-desktop-portal", "xdg-desktop-portal-gtk", "procps", "zip", "build-essential"])(
    "holds %s, which the suite's own dialogs, windows and native builds need",
    (name) => {
      expect((DEBIAN_PACKAGES as { name: string }[]).map((pkg) => pkg.name)).toContain(name);
    },
  );
});
