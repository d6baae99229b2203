// The swap script under Debian's dash on a fake bundle, with stand-ins of the macOS tools first on the path: disk
// images, the signature-keeping copy, quarantine, opening apps and the process list cannot run here, so the
// stand-ins act on plain folders and record how they were called.
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { lastApplyRun } from "../independent/update_bridge/mac-update-bridge";
import { tempFolders } from "../testing/temp-folders";

const SCRIPT = path.join(import.meta.dirname, "mac_apply");

/**
 * Each value is the body of a shell script that setUp writes into the bin folder under its key.
 * The hdiutil, ditto, xattr and open stubs append their arguments to STUB_CALLS, which the tests
 * match; plutil, ps, df and du leave no trace there. The empty loop "for last" leaves the final
 * argument in $last, so a stub finds its target whatever options precede it. The STUB_ variables
 * passed by run switch the behaviour.
 */
const STUBS: Record<string, string> = {
  // attach <image> ... -mountpoint <folder>: the image file names a folder whose bundles appear at the mount point.
  hdiutil: `echo "hdiutil $*" >> "$STUB_CALLS"
if [ "$1" = attach ]; then
  for last; do :; done
  cp -R "$(cat "$2")"/. "$last"/
elif [ "$1" = detach ]; then
  [ -n "$STUB_DETACH_FAILS" ] && exit 1
  for last; do :; done
  rm -rf "$last"/* "$last"/.[!.]* 2>/dev/null
fi`,
  ditto: `echo "ditto $*" >> "$STUB_CALLS"; cp -RP "$1" "$2"`,
  xattr: `echo "xattr $*" >> "$STUB_CALLS"`,
  // The new app writes its start mark when STUB_STARTS is set, as the app does after its first window.
  open: `echo "open $*" >> "$STUB_CALLS"
for last; do :; done
if [ -n "$STUB_STARTS" ]; then cat "$last/Contents/version" > "$(dirname "$STUB_CALLS")/cache/launched"; fi`,
  plutil: `for last; do :; done; sed -n 's:.*<string>\\(.*\\)</string>.*:\\1:p' "$last"`,
  // The listing of STUB_PS (" pid command" lines); with -p only that process's command.
  ps: `[ -f "$STUB_PS" ] || exit 0
for last; do :; done
case " $* " in *" -p "*) sed -n "s/^ *$last //p" "$STUB_PS" ;; *) cat "$STUB_PS" ;; esac`,
  df: `echo "Filesystem 1024-blocks Used Available Capacity Mounted"; echo "fake 100 0 $STUB_FREE_KB 0% /"`,
  du: `echo "$STUB_SIZE_KB	$2"`,
};

const temp = tempFolders();

function makeBundle(at: string, version: string) {
  mkdirSync(path.join(at, "Contents", "MacOS"), { recursive: true });
  writeFileSync(
    path.join(at, "Contents", "Info.plist"),
    `<plist><dict><key>CFBundleShortVersionString</key>\n<string>${version}</string></dict></plist>\n`,
  );
  // The open stub copies this file into cache/launched as the start mark, and versionOf reads it
  // to tell which bundle sits at a path.
  writeFileSync(path.join(at, "Contents", "version"), version);
  writeFileSync(path.join(at, "Contents", "MacOS", "app"), `app ${version}`);
}

/**
 * The installed bundle is 1.0.117 and each bundle on the image is 1.0.118, so a version alone
 * shows whether a swap took place.
 */
function setUp(options: { installed?: string; imageBundles?: string[] } = {}) {
  const root = temp("mac-apply-");
  const stubs = path.join(root, "bin");
  mkdirSync(stubs);
  for (const [name, body] of Object.entries(STUBS)) {
    writeFileSync(path.join(stubs, name), `#!/bin/sh\n${body}\n`);
    // The shell can run a stub found along PATH only with the execute bit, which writeFileSync
    // does not set.
    chmodSync(path.join(stubs, name), 0o755);
  }
  const apps = path.join(root, "Applications");
  const bundle = path.join(apps, options.installed ?? "Larkspire 2.app");
  makeBundle(bundle, "1.0.117");
  const image = path.join(root, "image");
  for (const name of options.imageBundles ?? ["Larkspire 2.app"]) makeBundle(path.join(image, name), "1.0.118");
  const dmg = path.join(root, "Larkspire2-1.0.118.dmg");
  // The image is a text file holding the path of the image folder; the hdiutil stub reads that
  // path and copies the folder's content to the mount point.
  writeFileSync(dmg, image);
  // The calls file lies in root, so the open stub's start mark lands in root/cache/launched,
  // beside this log. The cache folder is not made here.
  const log = path.join(root, "cache", "apply.log");
  return { root, bundle, dmg, log, calls: path.join(root, "calls") };
}

type Setup = ReturnType<typeof setUp>;
const children: { kill(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const child of children.splice(0)) child.kill();
});

/**
 * Resolves on a non-zero exit too, so a test can check failures by code. The script's own output
 * is discarded: what it did is read from the log and the recorded calls, each an empty string if
 * its file was not made. Entries in env come last and override the defaults, which offer ample
 * space and a one second wait for the start mark.
 */
function run(setup: Setup, env: Record<string, string>, pid = "0") {
  return new Promise<{ code: number | null; log: string; calls: string }>((resolve) => {
    const child = spawn("dash", [SCRIPT, setup.dmg, setup.bundle, pid, setup.log], {
      env: {
        PATH: `${path.join(setup.root, "bin")}:${process.env.PATH}`,
        STUB_CALLS: setup.calls,
        STUB_SIZE_KB: "2048",
        STUB_FREE_KB: "999999",
        VELLORA_APPLY_START_SECONDS: "1",
        ...env,
      },
      stdio: "ignore",
    });
    child.on("exit", (code) =>
      resolve({
        code,
        log: existsSync(setup.log) ? readFileSync(setup.log, "utf8") : "",
        calls: existsSync(setup.calls) ? readFileSync(setup.calls, "utf8") : "",
      }),
    );
  });
}

const versionOf = (bundle: string) => readFileSync(path.join(bundle, "Contents", "version"), "utf8");
/**
 * Without trim the last piece after the final newline would be empty instead of the result line.
 */
const resultOf = (log: string) => log.trim().split("\n").at(-1);

describe("mac_apply", () => {
  it("swaps in the new bundle, clears its quarantine and keeps the old one until the new app has started", async () => {
    const setup = setUp();
    const { code, log, calls } = await run(setup, { STUB_STARTS: "1" });
    expect(code).toBe(0);
    expect(resultOf(log)).toBe("result: swapped 1.0.118");
    expect(log).toMatch(/^== \d{4}-\d\d-\d\d \d\d:\d\d:\d\d apply .+\.dmg -> .+Larkspire 2\.app \(pid 0\)$/m);
    expect(versionOf(setup.bundle)).toBe("1.0.118");
    expect(existsSync(`${setup.bundle}.update-old`)).toBe(false);
    expect(calls).toMatch(
      /^hdiutil attach .+\.dmg -readonly -nobrowse -noverify -noautoopen -mountpoint \/tmp\/vellora-update\.\w{6}$/m,
    );
    expect(calls).toContain(`xattr -dr com.apple.quarantine ${setup.bundle}`);
    expect(calls).toMatch(/^ditto \/tmp\/vellora-update\.\w{6}\/Larkspire 2\.app .+\.update-new$/m);
    expect(calls).toContain(`open -n ${setup.bundle}`);
    // This code also stands for the run that gave up on a running app, so it does not tell a
    // completed swap from that failure; the result line does.
    expect(lastApplyRun(log).code).toBe("update_swap_failed");
  });

  it("puts the old bundle back and reopens it when the new app never writes its start mark", async () => {
    const setup = setUp();
    // Without STUB_STARTS the open stub records its call but writes no mark, so the wait of one
    // second runs out.
    const { code, log, calls } = await run(setup, {});
    expect(code).toBe(1);
    expect(log).toContain("new_app_not_started: 1.0.118");
    expect(resultOf(log)).toBe("result: rolled_back 1.0.118");
    expect(versionOf(setup.bundle)).toBe("1.0.117");
    expect(existsSync(`${setup.bundle}.update-bad`)).toBe(false);
    // The first call opens the new app and the second the restored one; both name the same bundle
    // path.
    expect(calls.match(/^open -n /gm)).toHaveLength(2);
    expect(lastApplyRun(log).code).toBe("update_swap_rolled_back");
  });

  // The limit is 2048 + 102400 = 104448 KiB. With 104447 free the script reports 1 KiB lacking,
  // and with exactly 104448 it goes on.
  it.each([
    ["1 KiB short", 2048 + 102400 - 1, 1, "result: no_space 1"],
    ["exactly enough", 2048 + 102400, 0, "result: swapped 1.0.118"],
  ])("with free space %s of the bundle and 100 MiB ends %j", async (_, free, code, result) => {
    const setup = setUp();
    const outcome = await run(setup, { STUB_FREE_KB: String(free), STUB_STARTS: "1" });
    expect(outcome.code).toBe(code);
    expect(resultOf(outcome.log)).toBe(result);
    if (code === 1) {
      expect(outcome.log).toContain(`free ${free}KB, need 2048KB`);
      expect(versionOf(setup.bundle)).toBe("1.0.117");
      // The refusal comes before the copy but after the image was attached, so the mount still has
      // to be released.
      expect(outcome.calls).not.toContain("ditto");
      expect(outcome.calls).toMatch(/^hdiutil detach /m);
      // The log counts in KiB and lastApplyRun in bytes: 1 KiB becomes 1024.
      expect(lastApplyRun(outcome.log)).toMatchObject({ code: "update_disk_full", needed: 1024 });
    }
  });

  it("takes the bundle of the installed name from the image and keeps that name", async () => {
    const setup = setUp({ installed: "Vellora.app", imageBundles: ["Larkspire 2.app", "Vellora.app"] });
    const { code, calls } = await run(setup, { STUB_STARTS: "1" });
    expect(code).toBe(0);
    // Both bundles on the image carry 1.0.118, so the version check below could not show which one
    // was copied; the source path in this call does.
    expect(calls).toMatch(/^ditto \/tmp\/vellora-update\.\w{6}\/Vellora\.app /m);
    expect(versionOf(setup.bundle)).toBe("1.0.118");
    expect(existsSync(path.join(path.dirname(setup.bundle), "Larkspire 2.app"))).toBe(false);
  });

  it("gives up on an app that does not quit, stops the bundle's processes and leaves the bundle as it was", async () => {
    const setup = setUp();
    // A real process is needed here, since the test later checks that a signal reached it.
    const sleeper = spawn("sleep", ["30"]);
    // Registered at once so that afterEach ends it even when an expectation fails first.
    children.push(sleeper);
    const ps = path.join(setup.root, "ps.txt");
    // The first line ties the sleeper's pid to a program inside the bundle; the second is a
    // process outside it.
    writeFileSync(ps, ` ${sleeper.pid} ${setup.bundle}/Contents/MacOS/app --state-root=/x\n 1 /sbin/init\n`);
    const { code, log, calls } = await run(
      setup,
      { VELLORA_APPLY_WAIT_SECONDS: "0", STUB_PS: ps },
      String(sleeper.pid),
    );
    expect(code).toBe(1);
    expect(log).toContain("app_still_running\n");
    expect(resultOf(log)).toBe("result: app_still_running");
    // The script can exit before Node has noticed the sleeper's end, and signalCode stays null
    // until then, hence the polling.
    await expect.poll(() => sleeper.signalCode).toBe("SIGTERM");
    expect(calls).not.toContain("hdiutil");
    expect(versionOf(setup.bundle)).toBe("1.0.117");
    expect(lastApplyRun(log).code).toBe("update_swap_failed");
  });

  it.each([
    ["no image", (s: Setup) => `${s.dmg}.missing`, "result: failed dmg_not_found"],
    ["an image without the bundle", null, "result: failed bundle_missing_in_dmg"],
  ])("with %s fails, reopens the old app and keeps it", async (_, image, result) => {
    // A row with a function keeps the default image and points the path at no file; the row with
    // null gets an image holding a bundle of another name.
    const setup = setUp({ imageBundles: image ? undefined : ["Other.app"] });
    if (image) setup.dmg = image(setup);
    const { code, log, calls } = await run(setup, {});
    expect(code).toBe(1);
    expect(resultOf(log)).toBe(result);
    // The app has quit for the update by this point, so a failure before the swap must still open
    // it again.
    expect(calls).toContain(`open -n ${setup.bundle}`);
    expect(versionOf(setup.bundle)).toBe("1.0.117");
  });

  it("leaves a mount folder that would not detach alone instead of deleting through the image", async () => {
    const setup = setUp();
    // One free KiB ends the run early while the image is still attached, and the failing detach
    // then leaves the mount folder filled.
    const { code, log, calls } = await run(setup, { STUB_DETACH_FAILS: "1", STUB_FREE_KB: "1" });
    expect(code).toBe(1);
    expect(resultOf(log)).toMatch(/^result: no_space \d+$/);
    expect(calls).toMatch(/^hdiutil detach -force /m);
    // The folder's last six characters differ from run to run, so its path is taken from the
    // recorded attach call.
    const mount = /-mountpoint (\/tmp\/vellora-update\.\w{6})/.exec(calls)?.[1] as string;
    temp.track(mount);
    // A recursive delete of the mount folder would have removed this file.
    expect(readFileSync(path.join(mount, "Larkspire 2.app", "Contents", "version"), "utf8")).toBe("1.0.118");
  });

  it("swaps without opening anything when told not to", async () => {
    const setup = setUp();
    const { code, log, calls } = await run(setup, { VELLORA_APPLY_NO_OPEN: "1" });
    // No start mark is written here either, yet the swap stands: without an opened app its absence
    // must not cause a rollback.
    expect(code).toBe(0);
    expect(resultOf(log)).toBe("result: swapped 1.0.118 (not opened)");
    expect(calls).not.toMatch(/^open /m);
  });
});
