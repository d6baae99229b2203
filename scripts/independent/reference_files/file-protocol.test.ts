/*
 * Runs the file protocol against real files in a temporary folder, checking which paths it serves
 * and how it answers ranges, HEAD, origins and malformed addresses. Setup builds a workspace that
 * is passed as a root and a sibling folder that is not, then creates one protocol that the tests
 * share. Requests go through ask or straight to handle, and bodyOf reads whatever kind of body
 * comes back. Diagnostics collect in one shared array, so a test that checks them has to empty it
 * first. The setup needs ffmpeg and cp on the machine.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SchemeResponse } from "../shell/port";
import { createFileProtocol, localPathFromUrl } from "./file-protocol";

const run = promisify(execFile);
const ffmpeg = (...args: string[]) => run("ffmpeg", ["-nostdin", "-v", "error", ...args, "-y"]);

let base: string;
let workspace: string;
let outside: string;
const diagnosed: string[] = [];
let protocol: ReturnType<typeof createFileProtocol>;

beforeAll(async () => {
  // The temporary folder may itself lie behind a symbolic link; resolving it first keeps the
  // fixture paths equal to the real paths of the files.
  base = await realpath(await mkdtemp(path.join(tmpdir(), "nv-scheme-")));
  workspace = path.join(base, "workspace");
  outside = path.join(base, "elsewhere");
  // The recursive call also creates the outside folder, the parent of .ssh.
  await Promise.all([mkdir(workspace), mkdir(path.join(outside, ".ssh"), { recursive: true })]);
  const png = path.join(outside, "real.png");
  await ffmpeg("-f", "lavfi", "-i", "color=c=red:s=8x8", "-frames:v", "1", png);
  await ffmpeg("-f", "lavfi", "-i", "color=s=16x16:d=0.2", "-pix_fmt", "yuv420p", path.join(workspace, "real.mp4"));
  await ffmpeg("-f", "lavfi", "-i", "sine=duration=0.2", path.join(workspace, "tone.wav"));
  // Both copies are the same valid PNG that is served under the name real.png, so their refusal
  // can only come from folder or name, not from content.
  await run("cp", [png, path.join(outside, ".ssh", "id.png")]);
  await run("cp", [png, path.join(outside, "id_rsa.png")]);
  await writeFile(path.join(outside, "notes.pdf"), "%PDF-1.4\n");
  // The same text goes under the same name outside and inside: outside it is refused because the
  // content is no video, inside it is served.
  await writeFile(path.join(outside, "clip.mp4"), "just text");
  await writeFile(path.join(workspace, "clip.mp4"), "just text");
  await writeFile(path.join(workspace, "notes.txt"), "text");
  await writeFile(path.join(workspace, "auth.json"), "{}");
  // Each digit equals its own byte offset, so an expected body can be read straight off a range.
  await writeFile(path.join(workspace, "ten.mp3"), "0123456789");
  await writeFile(path.join(workspace, "empty.mp3"), "");
  await symlink(png, path.join(workspace, "linked.png"));
  // Link and target both lie inside the workspace and the link's name looks like a video, so only
  // the target's own name can cause the refusal.
  await symlink(path.join(workspace, "auth.json"), path.join(workspace, "renamed.mp4"));
  protocol = createFileProtocol({
    // The 7 is no path at all: the tests also show that the protocol keeps working with such an
    // entry among its roots.
    roots: () => [workspace, "", 7],
    diagnose: (kind, detail) => diagnosed.push(`${kind}:${detail}`),
    platform: "linux",
  });
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

const address = (file: string) => `app://fs/@fs${encodeURI(file)}`;
const ask = (file: string, headers: Record<string, string> = {}, method = "GET") =>
  protocol.handle({ url: address(file), method, headers });

/**
 * A missing body counts as empty, so a refusal or a HEAD answer can be read like any other.
 */
async function bodyOf(response: SchemeResponse): Promise<Buffer> {
  const { body } = response;
  if (body === null) return Buffer.alloc(0);
  if (typeof body === "string" || body instanceof Uint8Array) return Buffer.from(body);
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

describe("file scheme", () => {
  // The last column is the one diagnostic expected, or null for none. A missing file gives 404
  // without a diagnostic on either side of the workspace border.
  it.each([
    ["a .txt inside", () => path.join(workspace, "notes.txt"), 403, "file-protocol:refused"],
    ["a PDF outside", () => path.join(outside, "notes.pdf"), 403, "file-protocol:out_of_scope"],
    ["a real PNG outside", () => path.join(outside, "real.png"), 200, null],
    ["a text named clip.mp4 outside", () => path.join(outside, "clip.mp4"), 403, "file-protocol:out_of_scope"],
    ["a text named clip.mp4 inside", () => path.join(workspace, "clip.mp4"), 200, null],
    ["auth.json inside", () => path.join(workspace, "auth.json"), 403, "file-protocol:refused"],
    ["a link inside leading out", () => path.join(workspace, "linked.png"), 403, "file-protocol:out_of_scope"],
    ["a link named .mp4 to auth.json", () => path.join(workspace, "renamed.mp4"), 403, "file-protocol:out_of_scope"],
    ["a PNG under a credential folder", () => path.join(outside, ".ssh", "id.png"), 403, "file-protocol:out_of_scope"],
    ["a PNG under a secret name", () => path.join(outside, "id_rsa.png"), 403, "file-protocol:out_of_scope"],
    ["a missing file inside", () => path.join(workspace, "gone.mp4"), 404, null],
    ["a missing file outside", () => path.join(outside, "gone.png"), 404, null],
  ])("%s answers %s", async (_case, file, status, diagnostic) => {
    // Other rows and tests write to the same array; without this, their entries would fail the
    // comparison below.
    diagnosed.length = 0;
    const response = await ask(file());
    expect(response.status).toBe(status);
    expect(diagnosed).toEqual(diagnostic ? [diagnostic] : []);
    if (status === 200) expect(response.headers["cache-control"]).toBe("no-store");
    // Reads a streamed body to its end, so no file is left open when the folder is removed.
    await bodyOf(response);
  });

  it("serves a real video inside with its type, and a sound as audio", async () => {
    const video = await ask(path.join(workspace, "real.mp4"));
    expect(video).toMatchObject({ status: 200, headers: { "content-type": "video/mp4", "accept-ranges": "bytes" } });
    expect((await bodyOf(video)).length).toBe(Number(video.headers["content-length"]));
    expect((await ask(path.join(workspace, "tone.wav"), {}, "HEAD")).headers["content-type"]).toBe("audio/wav");
  });

  it("answers 405 to other methods", async () => {
    expect((await ask(path.join(workspace, "real.mp4"), {}, "POST")).status).toBe(405);
  });

  // An end past the file is cut back, so 5-100 gives bytes 5 to 9, and -3 means the last three. A
  // start at or beyond byte 10, or a suffix of zero, can't be met and gives 416. Several ranges or
  // another unit are ignored and the whole file is sent. The long number is 2^53 + 1, which a
  // JavaScript number can't hold exactly, and it must still count as past the end.
  it.each([
    ["bytes=0-", 206, "bytes 0-9/10", "0123456789"],
    ["bytes=5-100", 206, "bytes 5-9/10", "56789"],
    [" bytes=-3 ", 206, "bytes 7-9/10", "789"],
    ["bytes=-0", 416, "bytes */10", ""],
    ["bytes=10-", 416, "bytes */10", ""],
    ["bytes=0-1,4-5", 200, undefined, "0123456789"],
    ["items=0-1", 200, undefined, "0123456789"],
    ["bytes=9007199254740993-", 416, "bytes */10", ""],
  ])("a 10-byte file with %j answers %s", async (range, status, contentRange, body) => {
    const response = await ask(path.join(workspace, "ten.mp3"), { range });
    expect(response.status).toBe(status);
    expect(response.headers["content-range"]).toBe(contentRange);
    expect((await bodyOf(response)).toString()).toBe(body);
  });

  it("answers HEAD as the whole file whatever the range, and an empty file with 200 or 416", async () => {
    // The range asks for two bytes, yet the length stays 10: a range applies to GET only.
    const head = await ask(path.join(workspace, "ten.mp3"), { range: "bytes=2-3" }, "HEAD");
    expect(head).toMatchObject({ status: 200, body: null, headers: { "content-length": "10" } });
    expect(head.headers["content-range"]).toBeUndefined();
    // The star matches any existing file, so 304 comes back without the caller knowing a tag.
    expect(await ask(path.join(workspace, "ten.mp3"), { "if-none-match": "*" })).toMatchObject({ status: 304 });
    expect(await ask(path.join(workspace, "empty.mp3"))).toMatchObject({ status: 200, body: null });
    // An empty file has no byte 0, so even the widest range can't be met.
    expect((await ask(path.join(workspace, "empty.mp3"), { range: "bytes=0-" })).status).toBe(416);
  });

  // The allowed origin differs from the refused ones in a single part: the numeric host, the
  // scheme, or a suffix after the port. The suffix row would pass if only the beginning were
  // compared.
  it.each([
    ["http://localhost:5175", true],
    ["http://127.0.0.1:5175", false],
    ["https://localhost:5175", false],
    ["http://localhost:5175.evil", false],
  ])("gives CORS headers to Origin %s: %s, failures included", async (origin, allowed) => {
    // One file is served and the other refused with 403, so the headers are checked on both kinds
    // of answer.
    for (const file of [path.join(workspace, "ten.mp3"), path.join(outside, "notes.pdf")]) {
      const response = await ask(file, { origin });
      expect(response.headers["access-control-allow-origin"]).toBe(allowed ? origin : undefined);
      expect(response.headers.vary).toBe(allowed ? "origin" : undefined);
      await bodyOf(response);
    }
  });

  it.each([
    ["an encoded NUL", "app://fs/@fs/tmp/a%00.mp4"],
    ["a doubled slash", "app://fs/@fs//server/share/a.mp4"],
    ["another host", "app://other/@fs/tmp/a.mp4"],
    ["a bad escape", "app://fs/@fs/tmp/a%zz.mp4"],
  ])("refuses %s", async (_case, url) => {
    // Checked at the parser and again through the handler, which must turn the null into a 403 and
    // not throw.
    expect(localPathFromUrl(url, "linux")).toBeNull();
    expect((await protocol.handle({ url, method: "GET", headers: {} })).status).toBe(403);
  });

  it("keeps dot segments from leaving the folder they name", async () => {
    // Decoded, %2E%2E is "..", so the path leads to the PDF beside the workspace. That file
    // exists, so a 403 shows a refusal and not a failed lookup.
    const url = `app://fs/@fs${workspace}/%2E%2E/elsewhere/notes.pdf`;
    expect((await protocol.handle({ url, method: "GET", headers: {} })).status).toBe(403);
  });

  // The platform is an argument, so Windows rules can be tested anywhere. A path without a drive
  // letter is refused there, though the same form is valid on Linux.
  it("reads Windows drive addresses and refuses shares", () => {
    expect(localPathFromUrl("app://fs/@fs/D:/work/clip.mp4", "win32")).toBe("D:\\work\\clip.mp4");
    expect(localPathFromUrl("app://fs/@fs//server/share/a.mp4", "win32")).toBeNull();
    expect(localPathFromUrl("app://fs/@fs/work/a.mp4", "win32")).toBeNull();
  });
});
