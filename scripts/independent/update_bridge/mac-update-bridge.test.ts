// The macOS update bridge on the landed catalog transport and verified download, against the catalog service and
// release host stand-ins with darwin envelopes signed by a test key and a test file as disk image; the swap script
// is started through an injected spawn.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { tempFolders } from "../../testing/temp-folders";
import type { ReleaseEnvelope } from "../../updates/contracts";
import {
  answerUpdate,
  type CatalogService,
  KEY_ID,
  RELEASE_HOST,
  type ReleaseHost,
  signRelease,
  startCatalogService,
  startReleaseHost,
  writeTrust,
} from "../../updates/testing/release-host";
import { newKey } from "../../updates/testing/release-keys";
import { bundlePathOf, createMacUpdateBridge, lastApplyRun, readMacChannel, updateArch } from "./mac-update-bridge";

const key = newKey();
/**
 * Fills the image with one byte value taken from the version: 1.0.118 has 7 characters and patch
 * number 118, which gives 125, while 1.0.119 gives 126. Neighbouring versions therefore differ in
 * content and hash but not in size.
 */
const image = (version: string) => Buffer.alloc(40_000, version.length + Number(version.split(".")[2]));
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * Hash and size are taken from the given bytes and the address has the path that offer serves, so
 * the signed envelope and the download agree unless a test changes one of them.
 */
function macRelease(version: string, bytes = image(version)): ReleaseEnvelope {
  return signRelease(
    {
      schemaVersion: 1,
      product: "corvantis",
      platform: "darwin-arm64",
      channel: "stable",
      version,
      publishedAt: "2026-12-01T00:00:00.000Z",
      artifact: {
        url: `https://${RELEASE_HOST}/v${version}/Larkspire2-${version}.dmg`,
        sha256: sha(bytes),
        size: bytes.length,
      },
      notes: "새 버전",
    },
    key,
  );
}

/**
 * The catalog handler reads this variable at each request, so a later offer changes the answers of
 * the running service.
 */
let offered: ReleaseEnvelope[] = [];
const served = new Map<string, Buffer>();
/**
 * Only requests that found an image are recorded, so an unchanged length means that no image was
 * downloaded again.
 */
const downloads: string[] = [];
let host: ReleaseHost;
let catalog: CatalogService;
beforeAll(async () => {
  host = await startReleaseHost((request, response) => {
    const body = served.get(request.url);
    if (!body) return response.writeHead(404).end();
    downloads.push(request.url);
    response.writeHead(200, { "content-length": body.length }).end(body);
  });
  catalog = await startCatalogService((query, response) => answerUpdate(query, response, offered, key));
});
// The optional calls keep a failed start in beforeAll from causing a second error here, when one
// of the services was never set.
afterAll(async () => {
  await host?.close();
  await catalog?.close();
});

/**
 * Replaces the offered releases but only adds to the served images. Without arguments the catalog
 * offers nothing.
 */
function offer(...versions: string[]) {
  offered = versions.map((version) => macRelease(version));
  for (const version of versions) served.set(`/v${version}/Larkspire2-${version}.dmg`, image(version));
}

const temp = tempFolders();
/**
 * Lays out an app folder inside a bundle, with the test key as the trusted one and the local
 * catalog as origin. Each call has its own root, so tests share no cache.
 */
function place() {
  const root = temp("mac-bridge-");
  const appRoot = path.join(root, "Larkspire 2.app", "Contents", "Resources", "app");
  mkdirSync(path.join(appRoot, "scripts", "release"), { recursive: true });
  writeTrust(appRoot, { [KEY_ID]: key.publicPem });
  writeFileSync(
    path.join(appRoot, "scripts", "release", "release_config.json"),
    JSON.stringify({ catalogOrigin: catalog.origin }),
  );
  // The cache folder is only named here, not created.
  return { root, appRoot, cacheRoot: path.join(root, "UpdateCache"), bundle: path.join(root, "Larkspire 2.app") };
}
type Place = ReturnType<typeof place>;

/**
 * Builds a new bridge over the folders of one place. A second call on the same place acts as the
 * next start of the app, because only what is on disk carries over. The given options come last
 * and replace the defaults.
 */
function bridgeIn(at: Place, options: Partial<Parameters<typeof createMacUpdateBridge>[0]> = {}) {
  const spawned: { command: string; args: string[]; options: unknown }[] = [];
  const logged: string[] = [];
  const quit = vi.fn();
  const bridge = createMacUpdateBridge({
    appRoot: at.appRoot,
    version: "1.0.117",
    arch: "arm64",
    cacheRoot: at.cacheRoot,
    appBundle: at.bundle,
    fetcher: host.fetcher,
    quit,
    quitDelayMs: 0,
    pid: 4242,
    home: at.root,
    // The trim removes the space left at the end when a note has no detail.
    log: (kind, detail) => logged.push(`${kind} ${detail ?? ""}`.trim()),
    // Records the call and starts no process; the returned object has just the two methods unref
    // and on.
    spawn: (command, args, spawnOptions) => {
      spawned.push({ command, args, options: spawnOptions });
      return { unref() {}, on: () => undefined } as never;
    },
    locationProblem: async () => null,
    ...options,
  });
  return { bridge, spawned, logged, quit };
}
const readJson = (file: string) => JSON.parse(readFileSync(file, "utf8"));

describe("macOS update bridge", () => {
  it("downloads a newer release, starts the swap at a restart and, back on the old version, reports the failed swap", async () => {
    offer("1.0.118");
    const at = place();
    const first = bridgeIn(at);
    expect(await first.bridge.checkNow()).toMatchObject({
      state: "ready",
      version: "1.0.118",
      kind: "app",
      downloaded: 40_000,
    });
    const ready = readJson(path.join(at.cacheRoot, "ready.json"));
    expect(ready).toMatchObject({ version: "1.0.118", size: 40_000, sha256: sha(image("1.0.118")), attempts: 0 });
    expect(statSync(path.join(at.cacheRoot, "ready.json")).mode & 0o777).toBe(0o600);
    expect(readFileSync(ready.artifact)).toEqual(image("1.0.118"));

    // The bridge answers before the app is gone; the quit is awaited separately below.
    expect(await first.bridge.restart()).toEqual({ state: "restarting" });
    // The attempt is kept on disk, where the next start finds it. A record with no attempt still
    // reads as ready on the old version, as the test of the record files shows.
    expect(readJson(path.join(at.cacheRoot, "ready.json")).attempts).toBe(1);
    // The script receives the image, the bundle to replace, the process id and its log file, in
    // that order. Detached and with its streams ignored, it can go on after the app that started
    // it has quit.
    expect(first.spawned).toEqual([
      {
        command: "/bin/sh",
        args: [
          path.join(at.appRoot, "scripts", "installation", "mac_apply"),
          ready.artifact,
          at.bundle,
          "4242",
          path.join(at.cacheRoot, "apply.log"),
        ],
        options: { detached: true, stdio: "ignore" },
      },
    ]);
    expect(await first.bridge.status()).toMatchObject({ state: "applying", version: "1.0.118" });
    // Even with a delay of 0 the quit may come after restart has answered, so the check waits for
    // it.
    await vi.waitFor(() => expect(first.quit).toHaveBeenCalledOnce());

    // The log holds two runs, an older one that swapped and a later one that failed. Only the last
    // may decide, or the old result would hide the failure.
    writeFileSync(
      path.join(at.cacheRoot, "apply.log"),
      `== 2026-12-31 10:00:00 apply x -> ${at.root}/Larkspire 2.app (pid 4242)\nresult: swapped 1.0.116\n` +
        `== 2026-12-31 11:00:00 apply ${ready.artifact} -> ${at.bundle} (pid 4242)\napp_still_running\nresult: app_still_running\n`,
    );
    // Still version 1.0.117 by default, so this is the app coming back without the update.
    const next = bridgeIn(at);
    expect(await next.bridge.status()).toMatchObject({
      state: "retry_required",
      code: "update_swap_failed",
      version: "1.0.118",
    });
    // Only lines of the last run are logged, and the home folder in their paths is shortened to a
    // tilde.
    expect(next.logged).toEqual([
      "update_apply_failed 1.0.118 update_swap_failed",
      `update_apply_log == 2026-12-31 11:00:00 apply ~/UpdateCache/${path.relative(at.cacheRoot, ready.artifact)} -> ~/Larkspire 2.app (pid 4242)`,
      "update_apply_log app_still_running",
      "update_apply_log result: app_still_running",
    ]);
    // A failed swap clears both the record and the folder of the downloaded image. What remains is
    // failed.json with the version and the reason.
    expect(existsSync(path.join(at.cacheRoot, "ready.json"))).toBe(false);
    expect(existsSync(path.dirname(ready.artifact))).toBe(false);
    expect(readJson(path.join(at.cacheRoot, "failed.json"))).toMatchObject({
      version: "1.0.118",
      code: "update_swap_failed",
    });

    // The same release again is not downloaded; a newer one is.
    const before = downloads.length;
    expect(await next.bridge.checkNow()).toMatchObject({ state: "retry_required", code: "update_swap_failed" });
    expect(downloads.length).toBe(before);
    offer("1.0.119");
    expect(await next.bridge.checkNow()).toMatchObject({ state: "ready", version: "1.0.119" });
  });

  // The script's figure counts in KB, so 1 becomes 1024 bytes. A figure that is not a number, or
  // is zero, is not used, and the answer for this 40,000-byte image is then 140,000.
  it.each([
    ["no_space 1", 1024],
    ["no_space abc", 140_000],
    ["no_space 0", 140_000],
  ])("turns a swap ending %j into a full disk needing %i bytes", async (result, needed) => {
    offer("1.0.118");
    const at = place();
    const first = bridgeIn(at);
    await first.bridge.checkNow();
    await first.bridge.restart();
    // The paths and process id here match nothing in this place, so the answer rests on the result
    // line alone.
    writeFileSync(
      path.join(at.cacheRoot, "apply.log"),
      `== x apply a -> b (pid 1)\nfree 1KB, need 2KB\nresult: ${result}\n`,
    );
    expect(await bridgeIn(at).bridge.status()).toMatchObject({
      state: "retry_required",
      code: "update_disk_full",
      needed,
    });
  });

  it("does not install an image that changed since its download, and drops its record", async () => {
    offer("1.0.118");
    const at = place();
    const { bridge, spawned, quit } = bridgeIn(at);
    await bridge.checkNow();
    const { artifact } = readJson(path.join(at.cacheRoot, "ready.json"));
    const changed = Buffer.from(image("1.0.118"));
    // Flipping one bit leaves the size at 40,000 bytes, so only the hash can reveal the change.
    changed[100] ^= 1;
    writeFileSync(artifact, changed);
    expect(await bridge.restart()).toMatchObject({
      state: "retry_required",
      code: "update_checksum_mismatch",
      applied: false,
    });
    // The image is checked before the script starts and before the app is asked to quit, so a
    // refusal leaves the app running.
    expect(spawned).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
    expect(existsSync(path.join(at.cacheRoot, "ready.json"))).toBe(false);
    expect(existsSync(artifact)).toBe(false);
  });

  it("reports a swap that took effect once, and a later start knows nothing of it", async () => {
    offer("1.0.118");
    const at = place();
    const first = bridgeIn(at);
    await first.bridge.checkNow();
    const { artifact } = readJson(path.join(at.cacheRoot, "ready.json"));
    // No restart is called here: a start that already runs the recorded version is enough for the
    // update to count as applied.
    const updated = bridgeIn(at, { version: "1.0.118" });
    expect(await updated.bridge.status()).toMatchObject({ state: "applied", version: "1.0.118" });
    expect(existsSync(path.join(at.cacheRoot, "ready.json"))).toBe(false);
    expect(existsSync(path.dirname(artifact))).toBe(false);
    // The first status removed the record, so the same version now finds nothing to report.
    expect(await bridgeIn(at, { version: "1.0.118" }).bridge.status()).toEqual({ state: "unknown" });
  });

  it("refuses to update a translocated app at every check, without asking the catalog", async () => {
    offer();
    const at = place();
    // The list of seen requests is shared by the whole run, so the test compares with the count
    // before its own checks.
    const seen = catalog.seen.length;
    // An explicit undefined replaces the default of bridgeIn, which reports no problem, so the
    // bridge's own location check runs on the path given here.
    const { bridge } = bridgeIn(at, {
      locationProblem: undefined,
      appBundle: "/private/var/folders/x/AppTranslocation/1/d/Larkspire 2.app",
    });
    // The second round shows that the refusal holds for later checks too and is not given just
    // once.
    for (let i = 0; i < 2; i++) {
      expect(await bridge.checkNow()).toMatchObject({ state: "retry_required", code: "update_app_translocated" });
    }
    expect(catalog.seen.length).toBe(seen);
  });

  it("answers a restart without a ready update with the current state, and a catalog failure quietly keeps it", async () => {
    const at = place();
    const { bridge, spawned } = bridgeIn(at, { fetcher: async () => Promise.reject(new TypeError("fetch failed")) });
    // With no ready record a restart starts nothing; applied: false is added to the state to say
    // so.
    expect(await bridge.restart()).toEqual({ state: "unknown", applied: false });
    expect(await bridge.checkNow()).toMatchObject({ state: "retry_required", code: "update_check_failed" });
    expect(spawned).toEqual([]);
  });

  it("reads its records only as regular files of at most 64 KiB", async () => {
    offer("1.0.118");
    const at = place();
    await bridgeIn(at).bridge.checkNow();
    const readyFile = path.join(at.cacheRoot, "ready.json");
    const record = readFileSync(readyFile, "utf8");
    const elsewhere = path.join(at.root, "elsewhere.json");
    writeFileSync(elsewhere, record);
    const { rmSync } = await import("node:fs");
    rmSync(readyFile);
    // The link leads to a valid record, so the unknown state comes from the link and not from the
    // content.
    symlinkSync(elsewhere, readyFile);
    expect(await bridgeIn(at).bridge.status()).toEqual({ state: "unknown" });
    rmSync(readyFile);
    // Cuts off the closing brace and adds a long member before a new one. The text stays valid
    // JSON, but 70,000 letters take it past 64 KiB, which is 65,536 bytes, so size is the only
    // reason to refuse it.
    writeFileSync(readyFile, `${record.trimEnd().slice(0, -1)}, "pad": "${"x".repeat(70_000)}"}\n`);
    expect(await bridgeIn(at).bridge.status()).toEqual({ state: "unknown" });
    // The same content in a regular file of normal size is accepted again.
    writeFileSync(readyFile, record);
    expect(await bridgeIn(at).bridge.status()).toMatchObject({ state: "ready", version: "1.0.118" });
  });

  it("marks the launch with the running version, and a mark it cannot write does not fail the app", async () => {
    const at = place();
    const { bridge } = bridgeIn(at);
    await bridge.markLaunched();
    expect(readFileSync(path.join(at.cacheRoot, "launched"), "utf8")).toBe("1.0.117");
    expect(statSync(path.join(at.cacheRoot, "launched")).mode & 0o777).toBe(0o600);
    // A regular file used as a parent folder makes any write below it fail with ENOTDIR, which
    // must end as a note in the log and not as a rejection.
    writeFileSync(path.join(at.root, "file"), "");
    const blocked = bridgeIn(at, { cacheRoot: path.join(at.root, "file", "cache") });
    await expect(blocked.bridge.markLaunched()).resolves.toBeUndefined();
    expect(blocked.logged).toEqual(["update_launch_mark_failed ENOTDIR"]);
  });

  it("checks 10 s after start and then every 5 minutes, once however often it is started", () => {
    const at = place();
    const armed: string[] = [];
    // These timers record the delays and never run the callbacks, so no check takes place. push
    // returns the new length, so 1 and 2 serve as the timer handles.
    const timers = {
      setTimeout: (_: () => void, ms: number) => armed.push(`once ${ms}`),
      clearTimeout: () => armed.push("clear once"),
      setInterval: (_: () => void, ms: number) => armed.push(`every ${ms}`),
      clearInterval: () => armed.push("clear every"),
    };
    const { bridge } = bridgeIn(at, { timers });
    bridge.start();
    // The second start must arm nothing, or the list below would hold the two delays twice.
    bridge.start();
    bridge.stop();
    expect(armed).toEqual(["once 10000", "every 300000", "clear once", "clear every"]);
  });
});

describe("helpers", () => {
  // The executable has to sit in Contents/MacOS directly below a folder ending in .app. For a
  // nested helper the answer is the nearest bundle, not the outer one.
  it.each([
    ["/Applications/Larkspire 2.app/Contents/MacOS/Larkspire 2", "/Applications/Larkspire 2.app"],
    [
      "/Users/me/Vellora.app/Contents/Frameworks/Helper.app/Contents/MacOS/Helper",
      "/Users/me/Vellora.app/Contents/Frameworks/Helper.app",
    ],
    ["/Applications/Larkspire 2/Contents/MacOS/x", null],
    ["/Contents/MacOS/x", null],
    ["Contents/MacOS/x", null],
    ["/usr/bin/node", null],
  ])("bundlePathOf(%j) is %j", (executable, bundle) => {
    expect(bundlePathOf(executable)).toBe(bundle);
  });

  // An x64 build that reads 1 runs translated on an arm64 machine, so it moves to the arm64 build.
  // Empty output or a failed query, given here as null, counts as not translated.
  it.each([
    ["arm64", "0", "arm64"],
    ["x64", "1\n", "arm64"],
    ["x64", "0\n", "x64"],
    ["x64", "", "x64"],
    ["x64", null, "x64"],
  ])("updates a %s build that reads translated %j to the %s build", async (arch, answer, expected) => {
    const translated = async () => {
      if (answer === null) throw new Error("sysctl_missing");
      return answer;
    };
    expect(await updateArch(arch, translated)).toBe(expected);
  });

  // The run has 31 lines with its result in the second, so the last 20 no longer contain it and
  // the general failure code is given. The older run's no_space must not be picked up in its
  // place.
  it("sees only the last 20 lines of the last run", () => {
    const run = [
      "== 2026-12-31 apply a -> b (pid 1)",
      "result: rolled_back 1.0.118",
      ...Array.from({ length: 29 }, (_, i) => `line ${i}`),
    ];
    expect(lastApplyRun(`== old\nresult: no_space 5\n${run.join("\n")}\n`)).toMatchObject({
      code: "update_swap_failed",
    });
    // The first 12 lines fit within the 20, so the result is seen this time.
    expect(lastApplyRun(run.slice(0, 12).join("\n"))).toMatchObject({ code: "update_swap_rolled_back" });
    expect(lastApplyRun("")).toEqual({ code: "update_swap_failed", lines: [] });
  });

  it("reads the beta channel only from the bundle record saying so", async () => {
    const at = place();
    // The record lies beside the app folder, inside the bundle's Resources.
    const record = path.join(path.dirname(at.appRoot), "installed.json");
    expect(await readMacChannel(at.appRoot)).toBe("stable");
    writeFileSync(record, JSON.stringify({ schemaVersion: 1, channel: "beta" }));
    expect(await readMacChannel(at.appRoot)).toBe("beta");
    // A record that does not parse counts like a missing one and falls back to stable.
    writeFileSync(record, "{");
    expect(await readMacChannel(at.appRoot)).toBe("stable");
    expect(readdirSync(path.dirname(at.appRoot))).toContain("installed.json");
  });
});
