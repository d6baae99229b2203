/*
 * Runs the choice of a yt-dlp executable against real temporary folders, with the network replaced
 * by a canned response. The pin's digest is computed from the same bytes the fake server can send,
 * so a case passes or fails by the body and status it serves. The platform is an argument, so the
 * Windows download and the Linux search path are picked by the case and not by the host. Folder
 * contents and recorded requests are checked along with the returned path, because a wrong
 * download shows up there too.
 */
import { createHash } from "node:crypto";
import { lstatSync, readdirSync, readFileSync } from "node:fs";
import { chmod, mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { helperTempFolder } from "../../testing/temp-folders";
import { ensureListupBinary, findOnPath, resolveListupBinary } from "./listup-binary";
import type { ToolPin } from "./media-pin";

const TOOL = Buffer.from("MZ pinned yt-dlp");
/**
 * The tool's 16 bytes fit well under this 64-byte cap, which leaves room for a body that fails on
 * size alone.
 */
const pin: ToolPin = {
  version: "2026.08.19",
  url: "https://downloads.example/yt-dlp.exe",
  sha256: createHash("sha256").update(TOOL).digest("hex"),
  maxBytes: 64,
};

function fetchOf(body: Buffer | null, status = 200) {
  const calls: string[] = [];
  return {
    calls,
    fetch: async (url: string) => {
      calls.push(url);
      // A response body can be read once, so each call gets a new Response.
      return new Response(body, { status });
    },
  };
}

const folder = () => Promise.resolve(helperTempFolder("listup-tool-"));

describe("the pinned Windows download", () => {
  it("downloads once, checks the digest, and uses the checked file afterwards", async () => {
    const profile = await folder();
    const server = fetchOf(TOOL);
    const target = await ensureListupBinary({ profile, platform: "win32", fetch: server.fetch, pin });
    expect(target).toBe(path.join(profile, "video-listup", "yt-dlp-2026.08.19.exe"));
    expect(readFileSync(target)).toEqual(TOOL);
    // The second call finds a file whose digest matches and returns before fetching, so the
    // recorded requests still hold one address.
    expect(await ensureListupBinary({ profile, platform: "win32", fetch: server.fetch, pin })).toBe(target);
    expect(server.calls).toEqual([pin.url]);
    // The download is written under a temporary name first; finding the final name alone shows
    // that nothing was left beside it.
    expect(readdirSync(path.dirname(target))).toEqual(["yt-dlp-2026.08.19.exe"]);
  });

  // The 65-byte body is one byte over the cap of 64. The 404 case carries the right bytes, so its
  // status is what refuses it, with the code for an unavailable tool instead of an invalid one.
  it.each([
    ["a body of another digest", fetchOf(Buffer.from("MZ something else")), "listup_tool_invalid"],
    ["an empty body", fetchOf(Buffer.alloc(0)), "listup_tool_invalid"],
    ["a body over the size cap", fetchOf(Buffer.alloc(65, 1)), "listup_tool_invalid"],
    ["a refused response", fetchOf(TOOL, 404), "listup_tool_unavailable"],
  ])("refuses %s and keeps nothing", async (_name, server, code) => {
    const profile = await folder();
    await expect(ensureListupBinary({ profile, platform: "win32", fetch: server.fetch, pin })).rejects.toThrow(code);
    // The folder is made before the request, so it exists and can be listed even when the download
    // is refused.
    expect(readdirSync(path.join(profile, "video-listup"))).toEqual([]);
  });

  it("downloads nothing without a pinned digest", async () => {
    const server = fetchOf(TOOL);
    await expect(
      ensureListupBinary({
        profile: await folder(),
        platform: "win32",
        fetch: server.fetch,
        pin: { ...pin, sha256: "" },
      }),
    ).rejects.toThrow("listup_tool_unavailable");
    // The form of the digest is tested before the fetcher is called, so the refusal costs no
    // request.
    expect(server.calls).toEqual([]);
  });

  it("never trusts a link in the pinned file's place, even to a file of the right digest", async () => {
    const profile = await folder();
    const elsewhere = path.join(profile, "planted.exe");
    await writeFile(elsewhere, TOOL);
    await mkdir(path.join(profile, "video-listup"));
    const target = path.join(profile, "video-listup", "yt-dlp-2026.08.19.exe");
    // Following the link would reach bytes of the right digest. The check uses lstat, which sees
    // the link itself and not its goal, so the file counts as missing and is downloaded again.
    await symlink(elsewhere, target);
    const server = fetchOf(TOOL);
    expect(await ensureListupBinary({ profile, platform: "win32", fetch: server.fetch, pin })).toBe(target);
    expect(server.calls).toHaveLength(1);
    // The link is removed before the rename, so a plain file now stands in its place.
    expect(lstatSync(target).isSymbolicLink()).toBe(false);
  });

  // No fetch is passed: the platform check throws before one would be needed.
  it("is refused off Windows", async () => {
    await expect(ensureListupBinary({ profile: await folder(), platform: "linux", pin })).rejects.toThrow(
      "listup_platform_unsupported",
    );
  });
});

describe("which yt-dlp runs", () => {
  it("takes the prepared copy, else the first regular file on the search path, following links", async () => {
    const root = await folder();
    const [empty, linked, real] = ["empty", "linked", "real"].map((name) => path.join(root, name));
    for (const dir of [empty, linked, real]) await mkdir(dir);
    // A folder with the tool's name must be passed over, since the search takes regular files.
    await mkdir(path.join(empty, "yt-dlp"));
    await writeFile(path.join(real, "yt-dlp"), "#!/bin/sh\n");
    await chmod(path.join(real, "yt-dlp"), 0o755);
    await symlink(path.join(real, "yt-dlp"), path.join(linked, "yt-dlp"));
    // "relative" is skipped for not being absolute and "empty" holds just a folder of that name,
    // so "linked" is the first hit, ahead of "real".
    const env = { PATH: ["relative", empty, linked, real].join(":") };
    expect(findOnPath("yt-dlp", env, "linux")).toBe(path.join(linked, "yt-dlp"));
    expect(await resolveListupBinary({ prepared: null, profile: root, env, platform: "linux", pin })).toBe(
      path.join(linked, "yt-dlp"),
    );
    // A prepared copy is returned as given, without a look at the disk, so this path need not
    // exist.
    expect(
      await resolveListupBinary({ prepared: { binary: "/copy/yt-dlp" }, profile: root, env, platform: "linux", pin }),
    ).toBe("/copy/yt-dlp");
    // Off Windows there is no download to fall back on, so a fruitless search ends in the error.
    await expect(
      resolveListupBinary({ prepared: null, profile: root, env: { PATH: empty }, platform: "linux", pin }),
    ).rejects.toThrow("listup_tool_unavailable");
  });
});
