// macOS signing, notarisation and the release build's Mac-only steps on Linux: Apple's tools are a recording
// runner; the bundle tree is a real folder with links and modes.
import { chmodSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { failureOf } from "../testing/failure";
import { tempFolders } from "../testing/temp-folders";
import type { Runner } from "./mac_bundle";
import { buildMacRelease, createDiskImage, detachDiskImage, emptyOutput } from "./mac_release";
import {
  codesignArguments,
  ENTITLEMENTS,
  macSigningFromEnvironment,
  notarize,
  signingTargets,
  signMacBundle,
  YTDLP_ENTITLEMENTS,
} from "./mac_sign";

const temp = tempFolders();

/**
 * Stands in for the command runner. An Error from `answer` is thrown as a failed command; anything
 * else becomes a success with empty stderr. The default answer lets every command succeed with no
 * output.
 */
function recorder(answer: (program: string, args: string[]) => { stdout?: string } | Error = () => ({})) {
  const calls: string[][] = [];
  const run: Runner = async (program, args) => {
    // Recorded before the answer is known, so failed runs count too and the retry tests can check
    // how often a command was tried.
    calls.push([program, ...args]);
    const result = answer(program, args);
    if (result instanceof Error) throw result;
    return { stdout: result.stdout ?? "", stderr: "" };
  };
  return { run, calls };
}

/** A bundle with a nested helper app, a framework, libraries, scripts, a plain file and a link. */
function bundle() {
  const app = path.join(temp("lk2-sign-"), "Larkspire 2.app");
  const file = (relative: string, mode = 0o644) => {
    const full = path.join(app, relative);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, relative);
    // Set explicitly because the mode of a newly written file depends on the umask, and the
    // executable bit decides what gets signed.
    chmodSync(full, mode);
    return full;
  };
  file("Contents/MacOS/Vellora", 0o755);
  file("Contents/Frameworks/Helper.app/Contents/MacOS/Helper", 0o755);
  file("Contents/Frameworks/Shell.framework/Versions/A/Shell", 0o755);
  // Not executable, like better_sqlite3.node below: these two must be found by their extension,
  // while yt-dlp and run.sh have only their mode to go by.
  file("Contents/Frameworks/libffmpeg.dylib");
  file("Contents/Resources/app/app/tools/media/yt-dlp", 0o755);
  file("Contents/Resources/app/node_modules/db/better_sqlite3.node");
  file("Contents/Resources/app/app/scripts/run.sh", 0o755);
  // Neither executable nor a library, so it must be missing from the targets.
  file("Contents/Resources/app/app/scripts/notes.txt");
  // Following this link would list the main executable a second time; following the framework's
  // Current link would do the same to Shell.
  symlinkSync("Vellora", path.join(app, "Contents/MacOS/link-to-vellora"));
  symlinkSync("A", path.join(app, "Contents/Frameworks/Shell.framework/Versions/Current"));
  return app;
}

describe("what gets signed", () => {
  it("every library and executable, nested bundles after their insides, deepest first; links and plain files never", async () => {
    const app = bundle();
    const targets = (await signingTargets(app)).map((file) => path.relative(app, file));
    // Sorted by depth, then by name: yt-dlp has seven path parts, the next four have six, the last
    // four have three. Signing a bundle seals its contents, so Helper.app has to come after its
    // inner Helper. The outer app is not in the list; signMacBundle adds it.
    expect(targets).toEqual([
      "Contents/Resources/app/app/tools/media/yt-dlp",
      "Contents/Frameworks/Helper.app/Contents/MacOS/Helper",
      "Contents/Frameworks/Shell.framework/Versions/A/Shell",
      "Contents/Resources/app/app/scripts/run.sh",
      "Contents/Resources/app/node_modules/db/better_sqlite3.node",
      "Contents/Frameworks/Helper.app",
      "Contents/Frameworks/libffmpeg.dylib",
      "Contents/Frameworks/Shell.framework",
      "Contents/MacOS/Vellora",
    ]);
  });

  it("signs each target on its own, the bundle last, yt-dlp with its own entitlements, then verifies", async () => {
    const app = bundle();
    const { run, calls } = recorder();
    const lines: string[] = [];
    const result = await signMacBundle({
      app,
      identity: "Developer ID Application: Larkspire",
      keychain: "/k.keychain",
      run,
      log: (line) => lines.push(line),
    });
    // Leaves the signing calls alone, so the last one can be compared with the bundle.
    const signs = calls.filter((call) => !call.includes("--verify"));
    // The nine targets of the list above plus the app bundle itself.
    expect(result.signed).toBe(10);
    expect(signs.at(-1)?.at(-1)).toBe(app);
    // Signing with --deep would give nested code the options of the outer bundle, and yt-dlp would
    // lose its own entitlements. The closing verification does use --deep, where it only makes the
    // check descend.
    expect(signs.every((call) => !call.includes("--deep"))).toBe(true);
    const ytdlp = signs.find((call) => call.at(-1)?.endsWith("/yt-dlp"));
    // Reads the argument right after the flag. Were the flag absent, indexOf would give -1 and
    // this would pick "codesign", so the check would still fail.
    expect(ytdlp?.[ytdlp.indexOf("--entitlements") + 1]).toBe(YTDLP_ENTITLEMENTS);
    expect(signs.filter((call) => call.includes(YTDLP_ENTITLEMENTS))).toHaveLength(1);
    expect(signs.at(-1)?.[(signs.at(-1)?.indexOf("--entitlements") as number) + 1]).toBe(ENTITLEMENTS);
    expect(calls.at(-1)).toEqual(["codesign", "--verify", "--deep", "--strict", "--verbose=2", app]);
    expect(lines).toEqual(["서명 10개"]);
    // The name occurs in both the identity and the app's path, so this keeps either from reaching
    // the log.
    expect(lines.join("").includes("Larkspire")).toBe(false);
  });

  // The ad hoc row passes entitlements and expects them dropped, along with the timestamp and the
  // hardened runtime. The second row shows that an empty keychain counts as none.
  it.each([
    [
      "ad hoc: exactly --force --sign - and the file",
      { file: "/b/yt-dlp", identity: "-", entitlements: YTDLP_ENTITLEMENTS },
      ["--force", "--sign", "-", "/b/yt-dlp"],
    ],
    [
      "an identity without a keychain",
      { file: "/b/x", identity: "ID", keychain: "", entitlements: "/e.plist" },
      ["--force", "--timestamp", "--options", "runtime", "--entitlements", "/e.plist", "--sign", "ID", "/b/x"],
    ],
    [
      "an identity with its keychain",
      { file: "/b/x", identity: "ID", keychain: "/k", entitlements: "/e.plist" },
      [
        "--force",
        "--timestamp",
        "--options",
        "runtime",
        "--entitlements",
        "/e.plist",
        "--sign",
        "ID",
        "--keychain",
        "/k",
        "/b/x",
      ],
    ],
  ])("codesign arguments, %s", (_name, given, expected) => {
    expect(codesignArguments(given)).toEqual(expected);
  });
});

describe("notarisation", () => {
  // Made-up values, distinctive enough to be searched for in the log lines below.
  const key = { keyFile: "/k/AuthKey.p8", keyId: "KEYID", issuerId: "ISSUER" };

  // Only the wait is repeated: the submission already has its id, and sending the file again would
  // start a second one. Five failures cost 15 + 30 + 45 + 60 + 75 = 225 s of waiting, all of it
  // recorded instead of slept.
  it("waits again after network failures, 15 s more each time, and returns the accepted answer", async () => {
    let waits = 0;
    // `args[1]` is the subcommand. In the recorded calls the same word sits at index 2, because
    // the recorder puts the program first.
    const { run, calls } = recorder((_program, args) => {
      if (args[1] === "submit") return { stdout: '{"id":"sub-1"}' };
      waits += 1;
      if (waits <= 5)
        return Object.assign(new Error("wait failed"), { stderr: "The Internet connection appears to be offline." });
      return { stdout: '{"status":"Accepted","id":"sub-1"}' };
    });
    const slept: number[] = [];
    const lines: string[] = [];
    const answer = await notarize({
      file: "/o/app.zip",
      key,
      run,
      log: (line) => lines.push(line),
      // `void` drops the number that push returns, so the function fits the Promise<void> a sleep
      // must give.
      sleep: async (ms) => void slept.push(ms),
    });
    expect(answer).toMatchObject({ status: "Accepted", id: "sub-1" });
    expect(slept).toEqual([15000, 30000, 45000, 60000, 75000]);
    expect(calls.filter((call) => call[2] === "submit")).toHaveLength(1);
    expect(lines[0]).toBe("공증 제출 sub-1");
    expect(lines.at(-1)).toBe("공증 Accepted (sub-1)");
    expect(lines.join("\n")).not.toMatch(/AuthKey|KEYID|ISSUER/);
  });

  // Each row holds the answer to the wait, the expected failure text and the number of sleeps. The
  // first row fails on every wait: five sleeps, then the sixth failure is thrown. Its message is
  // just "x", so the network cause has to be recognised from stderr.
  it.each([
    ["a sixth network failure", () => Object.assign(new Error("x"), { stderr: "NSURLErrorDomain -1009" }), "x", 5],
    ["another failure at once", () => new Error("Invalid credentials"), "Invalid credentials", 0],
    ["a rejection", () => ({ stdout: '{"status":"Invalid"}' }), "mac_notarize_rejected:Invalid", 0],
  ])("ends on %s", async (_name, wait, expected, sleeps) => {
    // The submission always succeeds here, so each failure comes from the wait.
    const { run } = recorder((_program, args) => (args[1] === "submit" ? { stdout: '{"id":"s"}' } : wait()));
    const slept: number[] = [];
    expect(await failureOf(notarize({ file: "/f", key, run, sleep: async (ms) => void slept.push(ms) }))).toBe(
      expected,
    );
    expect(slept).toHaveLength(sleeps);
  });

  // Without an identity there is no signing at all, whatever the notary values say. The three
  // notary values count only together: with two of them the identity still signs, but `key` is
  // null and nothing is notarised.
  it.each([
    ["nothing set", {}, null],
    [
      "an empty identity with a full notary key",
      {
        VELLORA_MAC_IDENTITY: "",
        VELLORA_MAC_NOTARY_KEY_FILE: "/k",
        VELLORA_MAC_NOTARY_KEY_ID: "i",
        VELLORA_MAC_NOTARY_ISSUER_ID: "s",
      },
      null,
    ],
    [
      "an identity, an empty keychain and two of three notary values",
      {
        VELLORA_MAC_IDENTITY: "ID",
        VELLORA_MAC_KEYCHAIN: "",
        VELLORA_MAC_NOTARY_KEY_FILE: "/k",
        VELLORA_MAC_NOTARY_KEY_ID: "i",
      },
      { identity: "ID", key: null },
    ],
    [
      "everything",
      {
        VELLORA_MAC_IDENTITY: "ID",
        VELLORA_MAC_KEYCHAIN: "/kc",
        VELLORA_MAC_NOTARY_KEY_FILE: "/k",
        VELLORA_MAC_NOTARY_KEY_ID: "i",
        VELLORA_MAC_NOTARY_ISSUER_ID: "s",
      },
      { identity: "ID", keychain: "/kc", key: { keyFile: "/k", keyId: "i", issuerId: "s" } },
    ],
  ])("the signing configuration with %s", (_name, env, expected) => {
    // toEqual ignores properties that are undefined, so a missing keychain may be left out or set
    // to undefined.
    expect(macSigningFromEnvironment(env)).toEqual(expected);
  });
});

describe("the release build's Mac-only steps", () => {
  // The root does not exist, so a check that came too late would show up as a file error from
  // reading package.json instead of the expected reason. Each later call satisfies the checks
  // before its own: platform, then arch, then licence.
  it("refuses to run off a Mac before touching anything", async () => {
    const out = path.join(temp("lk2-mac-"), "out");
    expect(await failureOf(buildMacRelease({ root: "/nonexistent", platform: "linux", nodeLicense: "L", out }))).toBe(
      "mac_build_requires_macos",
    );
    expect(
      await failureOf(
        buildMacRelease({ root: "/nonexistent", platform: "darwin", arch: "ia32", nodeLicense: "L", out }),
      ),
    ).toBe("mac_build_arch_unsupported");
    expect(await failureOf(buildMacRelease({ root: "/nonexistent", platform: "darwin", arch: "arm64", out }))).toBe(
      "mac_build_node_license_required",
    );
  });

  it("empties an output folder only when it holds an earlier build", async () => {
    const earlier = temp("lk2-mac-out-");
    // All written as plain files, even dmg-mount, which a build makes as a folder: emptyOutput
    // goes by names alone. The image carries a version number to exercise the name pattern.
    for (const name of ["mac-build.json", "Larkspire2-1.0.118-mac-arm64.dmg", "dmg-mount"])
      writeFileSync(path.join(earlier, name), "x");
    mkdirSync(path.join(earlier, "Larkspire 2.app"));
    await emptyOutput(earlier);
    expect(readdirSync(earlier)).toEqual([]);
    // A folder with one personal file beside a real build record. It must be refused whole, with
    // the record left in place too, which shows that the check finishes before any deletion.
    const home = temp("lk2-home-");
    writeFileSync(path.join(home, "영상 메모.txt"), "the user's own");
    writeFileSync(path.join(home, "mac-build.json"), "{}");
    expect(await failureOf(emptyOutput(home))).toBe("mac_build_output_not_a_build");
    // Sorted because the order readdir gives is not guaranteed; Latin names come before Hangul.
    expect(readdirSync(home).sort()).toEqual(["mac-build.json", "영상 메모.txt"]);
    expect(homedir()).not.toBe(home);
  });

  // Two busy failures, then success: waits of 3000 × 1 and 3000 × 2 ms, and none after the third
  // run.
  it("retries a busy image creation with growing waits and stops on another failure at once", async () => {
    let tries = 0;
    // "Resource busy" is only in stderr and has a capital R, so this also covers the joined
    // failure text and the match that ignores case.
    const busy = recorder(() =>
      ++tries <= 2 ? Object.assign(new Error("hdiutil failed"), { stderr: "create failed - Resource busy" }) : {},
    );
    const slept: number[] = [];
    await createDiskImage(busy.run, "/o/dmg", "/o/x.dmg", { sleep: async (ms) => void slept.push(ms) });
    expect(slept).toEqual([3000, 6000]);
    // No format is passed, so this is the compressed default with its zlib level. The image path
    // has to come last.
    expect(busy.calls[0]).toEqual([
      "hdiutil",
      "create",
      "-volname",
      "Larkspire 2",
      "-srcfolder",
      "/o/dmg",
      "-fs",
      "HFS+",
      "-format",
      "UDZO",
      "-imagekey",
      "zlib-level=9",
      "-ov",
      "/o/x.dmg",
    ]);
    const broken = recorder(() => new Error("no space left"));
    expect(await failureOf(createDiskImage(broken.run, "/o/dmg", "/o/x.dmg", { sleep: async () => {} }))).toBe(
      "no space left",
    );
    // One call means the failure was thrown without another try.
    expect(broken.calls).toHaveLength(1);
  });

  it("detaches plainly first, then with -force", async () => {
    // Only the first detach fails. Its message matters little, since detaching is tried again
    // after any error.
    let tries = 0;
    const { run, calls } = recorder(() => (++tries === 1 ? new Error("busy") : {}));
    const slept: number[] = [];
    await detachDiskImage(run, "/o/dmg-mount", { sleep: async (ms) => void slept.push(ms) });
    expect(calls).toEqual([
      ["hdiutil", "detach", "/o/dmg-mount", "-quiet"],
      ["hdiutil", "detach", "/o/dmg-mount", "-force", "-quiet"],
    ]);
    // One failure, one wait of 5000 × 1 ms; the forced run succeeds and ends the loop.
    expect(slept).toEqual([5000]);
  });
});
