import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import {
  activateRelease,
  installationLock,
  installPackage,
  readCurrent,
  stagingName,
  staleLock,
  startPackageCheck,
} from "./install";
import { writePackage } from "./testing/package-fixture";

const folders: string[] = [];
const temp = () => {
  const folder = mkdtempSync(path.join(tmpdir(), "nv-install-"));
  folders.push(folder);
  return folder;
};
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
const failure = async (run: () => Promise<unknown>) =>
  run().then(
    () => "passed",
    (error: Error) => error.message,
  );
const stopped = async () => {};
const json = (file: string) => JSON.parse(readFileSync(file, "utf8"));

async function install(root: string, version: string, extra: Partial<Parameters<typeof installPackage>[0]> = {}) {
  const source = temp();
  writePackage(source, version);
  return installPackage({ packageRoot: source, installRoot: root, assertStopped: stopped, ...extra });
}

/** A patch release assembled beside the releases, as the updater leaves it. */
function stage(root: string, version: string, installationId: string, name = stagingName(version)) {
  const folder = path.join(root, "releases", name);
  writePackage(folder, version);
  writeFileSync(
    path.join(folder, "app", "installed.json"),
    JSON.stringify({ schemaVersion: 2, product: "corvantis", installationId, version }),
  );
}

describe("installPackage", () => {
  it("makes a new path an owned installation with its release, pointer and launcher, leaving no lock", async () => {
    const root = path.join(temp(), "deeper", "Vellora");
    const result = await install(root, "1.0.1");
    expect(result).toMatchObject({ status: "installed", version: "1.0.1", previousVersion: null, launcher: true });
    const owner = json(path.join(root, "owner.json"));
    expect(owner).toEqual({
      schemaVersion: 1,
      product: "corvantis",
      installationId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(json(path.join(root, "current.json"))).toEqual({
      schemaVersion: 1,
      product: "corvantis",
      installationId: owner.installationId,
      version: "1.0.1",
      previousVersion: null,
    });
    expect(json(path.join(root, "releases", "1.0.1", "app", "installed.json"))).toMatchObject({
      schemaVersion: 2,
      installationId: owner.installationId,
      channel: "stable",
      executables: { roroz: "app/tools/roroz/x64/roroz.exe" },
    });
    expect(readFileSync(path.join(root, "Vellora.exe"), "utf8")).toBe("app/tools/launcher/Vellora.exe 1.0.1");
    expect(existsSync(path.join(root, "releases", "1.0.1", "app", "desktop", "renderer", "overrides"))).toBe(true);
    expect(readdirSync(root).filter((name) => name.startsWith(".install-") || name === "installation.lock")).toEqual(
      [],
    );
  });

  it.each([
    ["sound", null, "passed"],
    ["with a file changed after it was listed", "app/extra/part-7.txt", "package_checksum_mismatch"],
  ])(
    "checks a package of many files %s on the workers started before it, and ends them with the check",
    async (_, changed, outcome) => {
      const source = temp();
      const extra = Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`app/extra/part-${i}.txt`, `part ${i}`]));
      writePackage(source, "1.0.1", extra);
      if (changed) writeFileSync(path.join(source, changed), "changed");
      const small = temp();
      writePackage(small, "1.0.1");
      expect(await startPackageCheck(small)).toBeUndefined();
      const workers = await startPackageCheck(source);
      expect(workers).toBeDefined();
      const listed = path.join(source, "app", "extra", "part-1.txt");
      // Up before the package is read: the pool answers a digest already.
      expect(await workers!.digest(listed)).toMatchObject({ size: "part 1".length });
      const root = path.join(temp(), "Vellora");
      const result = await failure(() =>
        installPackage({ packageRoot: source, installRoot: root, assertStopped: stopped, workers }),
      );
      expect(result).toBe(outcome);
      await expect(workers!.digest(listed)).rejects.toThrow(/hashing_worker_ended/);
    },
  );

  it("refuses the same version without reinstall, and a reinstall keeps the pointer's fallback", async () => {
    const root = temp();
    await install(root, "1.0.1");
    await install(root, "1.0.2");
    expect(await failure(() => install(root, "1.0.2"))).toBe("installation_not_newer");
    expect(await failure(() => install(root, "1.0.1", { reinstall: true }))).toBe("installation_not_newer");
    expect(await install(root, "1.0.2", { reinstall: true })).toMatchObject({
      reinstalled: true,
      previousVersion: "1.0.1",
    });
    expect(await readCurrent(root)).toMatchObject({ version: "1.0.2", previousVersion: "1.0.1" });
    expect(readdirSync(root).filter((name) => name.startsWith(".install"))).toEqual([]);
  });

  it("refuses an owner record over 4 MiB", async () => {
    const root = temp();
    writeFileSync(path.join(root, "owner.json"), " ".repeat(4 * 1024 * 1024 + 1));
    expect(await failure(() => install(root, "1.0.1"))).toBe("installation_metadata_too_large");
  });

  it("writes nothing into a folder that is not the product's", async () => {
    const root = temp();
    writeFileSync(path.join(root, "notes.txt"), "mine");
    expect(await failure(() => install(root, "1.0.1"))).toBe("unowned_installation_directory");
    expect(readdirSync(root)).toEqual(["notes.txt"]);
  });

  it("removes its staging folder and frees the lock when the last stop check fails", async () => {
    const root = temp();
    let calls = 0;
    const assertStopped = async () => {
      if (++calls === 2) throw new Error("installation_app_running");
    };
    expect(await failure(() => install(root, "1.0.1", { assertStopped }))).toBe("installation_app_running");
    expect(readdirSync(root).filter((name) => name.startsWith(".install") || name === "installation.lock")).toEqual([]);
    expect(existsSync(path.join(root, "current.json"))).toBe(false);
    await expect(install(root, "1.0.1")).resolves.toMatchObject({ status: "installed" });
  });
});

describe("activateRelease", () => {
  it("switches to a staged patch and prunes every other release but the previous one", async () => {
    const root = temp();
    await install(root, "1.0.1");
    await install(root, "1.0.2");
    const { installationId } = json(path.join(root, "owner.json"));
    stage(root, "1.0.3", installationId);
    stage(root, "1.0.4", installationId);
    mkdirSync(path.join(root, "releases", "notes"));
    const result = await activateRelease({ installRoot: root, version: "1.0.4" });
    expect(result).toMatchObject({ status: "activated", previousVersion: "1.0.2", pruned: ["1.0.1", "1.0.3.staging"] });
    expect(readdirSync(path.join(root, "releases")).sort()).toEqual(["1.0.2", "1.0.4", "notes"]);
    expect(await readCurrent(root)).toMatchObject({ version: "1.0.4", previousVersion: "1.0.2" });
  });

  it.each([
    ["both the staging and the version folder", "installation_version_exists"],
    ["a staged record of another installation", "installation_identity_mismatch"],
    ["no staged release", "staged_release_missing"],
  ])("refuses %s and switches nothing", async (label, code) => {
    const root = temp();
    await install(root, "1.0.1");
    const { installationId } = json(path.join(root, "owner.json"));
    if (label.startsWith("both")) {
      stage(root, "1.0.2", installationId);
      stage(root, "1.0.2", installationId, "1.0.2");
    } else if (label.startsWith("a staged")) {
      stage(root, "1.0.2", "00000000-0000-4000-8000-000000000000");
    }
    expect(await failure(() => activateRelease({ installRoot: root, version: "1.0.2" }))).toBe(code);
    expect(await readCurrent(root)).toMatchObject({ version: "1.0.1" });
  });

  it("completes an activation that stopped after its rename", async () => {
    const root = temp();
    await install(root, "1.0.1");
    stage(root, "1.0.2", json(path.join(root, "owner.json")).installationId, "1.0.2");
    expect(await activateRelease({ installRoot: root, version: "1.0.2" })).toMatchObject({ previousVersion: "1.0.1" });
  });
});

describe("the installation lock", () => {
  const lockIn = (record: string, ageMs: number) => {
    const root = temp();
    const file = path.join(root, "installation.lock");
    writeFileSync(file, record);
    const at = new Date(Date.now() - ageMs);
    utimesSync(file, at, at);
    return { root, file };
  };

  it.each([
    ["an empty lock of 5 s", "", 5_000, {}, false],
    ["an empty lock of 11 s", "", 11_000, {}, true],
    ["an install of a dead process", `{"by":"install","pid":7,"at":"x"}`, 1_000, { alive: () => false }, true],
    ["an install of a live process", `{"by":"install","pid":7,"at":"x"}`, 1_000, { alive: () => true }, false],
    [
      "an hour-old install of a live process",
      `{"by":"install","pid":7,"at":"x"}`,
      3_600_000,
      { alive: () => true },
      true,
    ],
    ["a readable launch record", `{"by":"launch","pid":7,"at":"x"}`, 1_000, { alive: () => true }, true],
  ])("%s is left over: %s", async (_label, record, age, probes, stale) => {
    const { root, file } = lockIn(record, age);
    expect(await staleLock(file, probes)).toBe(stale);
    const outcome = await failure(async () => (await installationLock(root, probes))());
    expect(outcome).toBe(stale ? "passed" : "installation_busy");
  });

  it("is not left over while a live launch holds it unreadable", async () => {
    const { file } = lockIn(`{"by":"launch"}`, 1_000);
    const busy = Object.assign(new Error("sharing violation"), { code: "EBUSY" });
    expect(await staleLock(file, { readLock: async () => Promise.reject(busy) })).toBe(false);
  });

  it("keeps a long install's lock fresh, so no other installer takes it for an hour-old leftover", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const root = temp();
      const release = await installationLock(root);
      const file = path.join(root, "installation.lock");
      const old = new Date(Date.now() - 2 * 3_600_000);
      utimesSync(file, old, old);
      expect(await staleLock(file)).toBe(true);
      vi.advanceTimersByTime(4 * 60 * 1000);
      await vi.waitFor(() => expect(statSync(file).mtimeMs).toBeGreaterThan(Date.now() - 60_000), { interval: 10 });
      expect(await staleLock(file)).toBe(false);
      await release();
      expect(existsSync(file)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
