/*
 * Checks the verification of media tool folders and the macOS signature check with small generated
 * files. The pins are computed from the same texts that `tool_folder` writes, so a folder matches
 * until a test changes or drops a file. The platform and the signature answer are passed in, which
 * lets both systems' rules run on one machine. The signature check itself is driven by shell
 * scripts in place of `codesign`.
 */
import { chmod, mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sha256Hex } from "../../independent/files";
import { mac_media_release, media_release } from "./media_pins";
import { type MediaPins, media_files, signed_by_us, verify_media_tools } from "./media_tools";

let folder: string;
beforeEach(async () => {
  // Resolving the path keeps a linked temporary directory from causing a link refusal of its own.
  folder = await realpath(await mkdtemp(path.join(tmpdir(), "nv-media-tools-")));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Plain text is enough because a folder is judged by digests; the matching folders pass without
 * holding a runnable program.
 */
const BYTES = { ffmpeg: "ffmpeg bytes", ffprobe: "ffprobe bytes", license: "licence text" };
// Pins of the test's own generated files, in the shipped records' shape.
const pins: MediaPins = {
  media_release: {
    ...media_release,
    files: {
      "ffmpeg.exe": sha256Hex(BYTES.ffmpeg),
      "ffprobe.exe": sha256Hex(BYTES.ffprobe),
      "LICENSE.txt": sha256Hex(BYTES.license),
    },
  },
  mac_media_release: {
    ...mac_media_release,
    hosts: {
      ...mac_media_release.hosts,
      "darwin-arm64": {
        ffmpeg: { asset: "ffmpeg-darwin-arm64", sha256: sha256Hex(BYTES.ffmpeg) },
        ffprobe: { asset: "ffprobe-darwin-arm64", sha256: sha256Hex(BYTES.ffprobe) },
        license: { asset: "darwin-arm64.LICENSE", sha256: sha256Hex(BYTES.license) },
      },
    },
  },
};

/**
 * A key left out of `changes` gets the pinned text, a string replaces it, and null leaves the file
 * unwritten. Nothing is deleted, so a second call in the same test overwrites files of the same
 * name and keeps the others.
 */
async function tool_folder(mac: boolean, changes: Partial<Record<"ffmpeg" | "ffprobe" | "license", string | null>>) {
  const names = mac
    ? { ffmpeg: "ffmpeg", ffprobe: "ffprobe", license: "LICENSE.txt" }
    : { ffmpeg: "ffmpeg.exe", ffprobe: "ffprobe.exe", license: "LICENSE.txt" };
  for (const key of ["ffmpeg", "ffprobe", "license"] as const) {
    const text = key in changes ? changes[key] : BYTES[key];
    if (text !== null && text !== undefined) await writeFile(path.join(folder, names[key]), text);
  }
  return folder;
}
/**
 * Turns a rejection into its message, so one table column can hold either a result or an error
 * code.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => value,
    (error: Error) => error.message,
  );

describe("media tool folders", () => {
  // The row with two faults fixes their precedence: a wrong ffmpeg is reported as changed even
  // though ffprobe is missing. The last row holds matching Windows files, so only the platform
  // name can be refused.
  it.each([
    ["a matching Windows folder", false, {}, "windows-x64", "ok"],
    ["a folder without its licence", false, { license: null }, "windows-x64", "preset_tools_missing"],
    [
      "a wrong ffmpeg and a missing ffprobe",
      false,
      { ffmpeg: "x", ffprobe: null },
      "windows-x64",
      "preset_tools_changed",
    ],
    ["a changed licence", false, { license: "other" }, "windows-x64", "preset_tools_changed"],
    ["a matching macOS folder", true, {}, "darwin-arm64", "ok"],
    ["a changed macOS ffmpeg that is not signed", true, { ffmpeg: "x" }, "darwin-arm64", "preset_tools_changed"],
    ["another platform", false, {}, "linux-x64", "preset_tools_platform_unsupported"],
  ])("%s", async (_name, mac, changes, platform, expected) => {
    const place = await tool_folder(mac, changes);
    // The signature check answers false, so in this table the pins alone decide.
    const result = await outcome(verify_media_tools(place, platform, { pins, signed: async () => false }));
    const suffix = mac ? "" : ".exe";
    expect(result).toEqual(
      expected === "ok"
        ? { ffmpeg_path: path.join(place, `ffmpeg${suffix}`), ffprobe_path: path.join(place, `ffprobe${suffix}`) }
        : expected,
    );
  });

  it("lets a signed macOS program differ from its pin, but never the licence, and never on Windows", async () => {
    const signed = async () => true;
    await tool_folder(true, { ffmpeg: "re-signed ffmpeg" });
    expect(await outcome(verify_media_tools(folder, "darwin-arm64", { pins, signed }))).toMatchObject({
      ffmpeg_path: path.join(folder, "ffmpeg"),
    });
    // This call also writes the pinned ffmpeg back, which leaves the licence as the only
    // difference.
    await tool_folder(true, { license: "re-signed licence" });
    expect(await outcome(verify_media_tools(folder, "darwin-arm64", { pins, signed }))).toBe("preset_tools_changed");
    // The Windows names differ from the macOS ones except for LICENSE.txt, which is restored here,
    // so the refusal is due to `ffmpeg.exe` despite the passing signature.
    await tool_folder(false, { ffmpeg: "re-signed ffmpeg" });
    expect(await outcome(verify_media_tools(folder, "windows-x64", { pins, signed }))).toBe("preset_tools_changed");
  });

  it("refuses an ffmpeg that is a link, even to a matching file", async () => {
    // Null leaves the name `ffmpeg.exe` free for the link. Its target has the pinned bytes, so a
    // check by digest alone would accept it.
    await tool_folder(false, { ffmpeg: null });
    await mkdir(path.join(folder, "real"));
    await writeFile(path.join(folder, "real", "ffmpeg.exe"), BYTES.ffmpeg);
    await symlink(path.join(folder, "real", "ffmpeg.exe"), path.join(folder, "ffmpeg.exe"));
    expect(await outcome(verify_media_tools(folder, "windows-x64", { pins }))).toBe("installation_link_refused");
  });

  it("ships pins that refuse every folder until the build sets them", async () => {
    await tool_folder(false, {});
    expect(Object.keys(media_files())).toEqual(["ffmpeg.exe", "ffprobe.exe", "LICENSE.txt"]);
    // Without arguments the shipped pins and the Windows file names apply. The three files are
    // present, so the answer is "changed" and not "missing".
    expect(await outcome(verify_media_tools(folder))).toBe("preset_tools_changed");
  });
});

describe("the macOS signature check", () => {
  // The script's last command sets its exit status, which stands for the verdict. It needs the
  // executable bit to be started directly.
  const codesign = async (body: string) => {
    const file = path.join(folder, "codesign");
    await writeFile(file, `#!/bin/sh\n${body}\n`);
    await chmod(file, 0o755);
    return file;
  };

  // The first script succeeds only when called with exactly those leading arguments. The hanging
  // one sleeps 5 seconds against a limit of 300 ms, and the Linux one would succeed if it were
  // asked, so its false comes from the platform.
  it.each([
    ["a passing strict verification of the file", `[ "$1 $2 $3" = "--verify --strict /x/ffmpeg" ]`, "darwin", true],
    ["a failing verification", "exit 1", "darwin", false],
    ["a verification that hangs", "sleep 5", "darwin", false],
    ["any other system", "exit 0", "linux", false],
  ])("answers %s", async (_name, body, platform, expected) => {
    const program = await codesign(body);
    expect(
      await signed_by_us("/x/ffmpeg", { platform: platform as NodeJS.Platform, codesign: program, timeout_ms: 300 }),
    ).toBe(expected);
  });

  it("answers false when the program cannot start", async () => {
    // No file exists at this path, so the failure to start must become an answer of false, not a
    // rejection.
    expect(await signed_by_us("/x/ffmpeg", { platform: "darwin", codesign: path.join(folder, "none") })).toBe(false);
  });
});
