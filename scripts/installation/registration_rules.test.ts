import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolders } from "../testing/temp-folders";
import { UNINSTALL_KEY } from "./install_root";
import cases from "./registration_cases.test.json";
import { estimatedSizeKb, registerInstallation, uninstallRefusal } from "./registration_rules";
import { createRegistry } from "./testing/registry";

const temp = tempFolders();
const ID = "0123abcd-0000-4000-8000-00000000cafe";

describe("registration case table", () => {
  it.each(cases.sizes)("estimated size: $case", ({ launcher, files, kb }) => {
    expect(estimatedSizeKb(launcher, files)).toBe(kb);
  });

  // The cast is needed because TypeScript widens strings imported from JSON, while the parameter
  // accepts only two literal words or an object with text.
  it.each(cases.refusals)("uninstall refusal: $case", ({ root, owner, reason }) => {
    expect(uninstallRefusal(root, owner as Parameters<typeof uninstallRefusal>[1])).toBe(reason);
  });
});

describe("registerInstallation", () => {
  // Builds the smallest tree that registers successfully; each option spoils one check. The
  // manifest only declares its files, so sizes of several GiB cost no disk space.
  function installation({ launcher = true, manifestVersion = "1.0.5" } = {}) {
    const root = temp("nv-register-");
    writeFileSync(
      path.join(root, "current.json"),
      JSON.stringify({
        schemaVersion: 1,
        product: "corvantis",
        installationId: ID,
        version: "1.0.5",
        previousVersion: "1.0.4",
      }),
    );
    // 1500 bytes is no whole number of KiB, so the launcher makes the rounding visible in the
    // expected size.
    if (launcher) writeFileSync(path.join(root, "Vellora.exe"), Buffer.alloc(1500));
    mkdirSync(path.join(root, "releases", "1.0.5"), { recursive: true });
    writeFileSync(
      path.join(root, "releases", "1.0.5", "package-manifest.json"),
      JSON.stringify({
        product: "corvantis",
        version: manifestVersion,
        files: [
          { path: "a", size: 4 * 1024 ** 3 },
          { path: "b", size: 6 * 1024 ** 3 },
        ],
      }),
    );
    return root;
  }

  it("replaces the program-list entry with the values of the current release", async () => {
    const root = installation();
    // The stale value shows that the key is replaced and not merged: it must be gone from the full
    // comparison below.
    const registry = createRegistry({ [UNINSTALL_KEY]: { Stale: { type: "REG_SZ", data: "old" } } });
    // Months count from zero, so 11 is December and the install date becomes 20261231. The
    // local-time constructor matches the local date parts the code reads.
    const result = await registerInstallation({ root, programList: registry, today: new Date(2026, 11, 31, 10) });
    // The files add up to 10 GiB, or 10485760 KiB, and the launcher's 1500 bytes are about 1.46
    // KiB. Rounding the sum up once gives 10485762.
    expect(result).toEqual({
      status: "registered",
      key: UNINSTALL_KEY,
      version: "1.0.5",
      estimatedSizeKb: 10 * 1024 * 1024 + 2,
    });
    const launcher = `${root}\\Vellora.exe`;
    expect(registry.values(UNINSTALL_KEY)).toEqual({
      DisplayName: { type: "REG_SZ", data: "Larkspire 2" },
      DisplayVersion: { type: "REG_SZ", data: "1.0.5" },
      Publisher: { type: "REG_SZ", data: "Larkspire 2" },
      InstallLocation: { type: "REG_SZ", data: root },
      DisplayIcon: { type: "REG_SZ", data: `${launcher},0` },
      UninstallString: { type: "REG_SZ", data: `"${launcher}" --uninstall` },
      InstallDate: { type: "REG_SZ", data: "20261231" },
      NoModify: { type: "REG_DWORD", data: 1 },
      NoRepair: { type: "REG_DWORD", data: 1 },
      EstimatedSize: { type: "REG_DWORD", data: 10 * 1024 * 1024 + 2 },
    });
    // The installer command reads the entry back through the registry tool.
    expect(await registry.run("reg.exe", ["query", UNINSTALL_KEY, "/v", "InstallLocation"])).toContain(
      `REG_SZ    ${root}`,
    );
  });

  // Both checks run before the key is written, so a registry that started empty must still have no
  // entry.
  it.each([
    ["no launcher", { launcher: false }, "Installed launcher is missing"],
    ["a manifest of another version", { manifestVersion: "1.0.4" }, "Installed release manifest mismatch"],
  ])("fails with %s and leaves the entry alone", async (_name, options, text) => {
    const registry = createRegistry();
    await expect(registerInstallation({ root: installation(options), programList: registry })).rejects.toThrow(text);
    expect(registry.values(UNINSTALL_KEY)).toBeUndefined();
  });

  it("fails with Invalid installed version for a pointer of another product", async () => {
    const root = installation();
    // The version stays valid, so the product alone causes the refusal. The message still speaks
    // of the version because one condition covers both.
    writeFileSync(path.join(root, "current.json"), JSON.stringify({ product: "other", version: "1.0.5" }));
    await expect(registerInstallation({ root, programList: createRegistry() })).rejects.toThrow(
      "Invalid installed version",
    );
  });
});
