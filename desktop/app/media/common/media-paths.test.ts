/*
 * Pins the path helpers and the failure texts with tables of inputs and exact results. The helpers
 * work on strings alone, so the paths named here need not exist, and Windows and POSIX forms are
 * checked on whatever system runs the tests.
 */
import { describe, expect, it } from "vitest";
import { mediaErrorText } from "./media-error";
import { directFileUrl, isMp4Path, mediaBaseName, mediaKindOfPath, toLocalMediaPath, toWslPath } from "./media-paths";

describe("toLocalMediaPath", () => {
  // Each row holds reference, base folder and result. The extension is checked first, so
  // "notes.txt" gives null even with a base, while "bad%zz.mp4" passes that check and fails in
  // decoding. For "out/./shots/../a.png#frag" the fragment is cut, "." is skipped and ".." removes
  // "shots", leaving out/a.png under the base. "../../a.mp4" has no segment to remove, so it gives
  // null rather than climbing above the base.
  it.each([
    ["app://fs/@fs/C:/Work/a%20b.mp4", undefined, "C:/Work/a b.mp4"],
    ["/__nv_scheme/app/fs/@fs/home/me/a%20b.mp4", undefined, "/home/me/a b.mp4"],
    ["APP://fs/@fs/home/me/clip.webm", undefined, "/home/me/clip.webm"],
    ["file:///C:/Work/a%20b.mp4", undefined, "C:/Work/a b.mp4"],
    ["file://localhost/srv/x.png", undefined, "/srv/x.png"],
    ["file://server/share/a.mp4", undefined, null],
    ["\\\\server\\share\\a.mp4", undefined, null],
    ["//server/share/a.mp4", undefined, null],
    ["/C:/Work/b.mov", undefined, "C:/Work/b.mov"],
    ["D:\\clips\\a.mp4", undefined, "D:\\clips\\a.mp4"],
    ["clip.mp4?x=1", "C:\\Work", "C:\\Work\\clip.mp4"],
    ["out/./shots/../a.png#frag", "/home/me/", "/home/me/out/a.png"],
    ["../../a.mp4", "C:\\Work", null],
    ["a.mp4", undefined, null],
    ["notes.txt", "C:\\Work", null],
    ["https://example.com/a.mp4", undefined, null],
    ["bad%zz.mp4", "C:\\Work", null],
    ["a\0b.mp4", "/w", null],
    [42, "/w", null],
  ])("%s against %s → %s", (reference, base, expected) => {
    expect(toLocalMediaPath(reference, base)).toBe(expected);
  });
});

describe("path helpers", () => {
  // The argument is a plain path, not an address, so a "%" in it is part of the file name: "a%20b"
  // becomes "a%2520b", which decodes once to the same name. encodeURI leaves "#" and "?" alone,
  // hence the row that expects %23 and %3F.
  it.each([
    ["C:\\My Videos\\a.mp4", "/__nv_scheme/app/fs/@fs/C:/My%20Videos/a.mp4"],
    ["/home/me/영상.mp4", "/__nv_scheme/app/fs/@fs/home/me/%EC%98%81%EC%83%81.mp4"],
    ["D:\\clips\\Episode #1?.mp4", "/__nv_scheme/app/fs/@fs/D:/clips/Episode%20%231%3F.mp4"],
    ["/srv/a%20b.mp4", "/__nv_scheme/app/fs/@fs/srv/a%2520b.mp4"],
  ])("directFileUrl(%s)", (path, expected) => {
    expect(directFileUrl(path)).toBe(expected);
  });

  it.each([
    ["D:\\clips\\a.mp4", "/mnt/d/clips/a.mp4"],
    ["/home/a.mp4", "/home/a.mp4"],
    ["clips\\a.mp4", null],
  ])("toWslPath(%s)", (path, expected) => {
    expect(toWslPath(path)).toBe(expected);
  });

  it.each([
    ["a.MP4?x=1", "video"],
    ["b.opus#t", "audio"],
    ["c.JPEG", "image"],
    ["d.txt", null],
    ["noext", null],
  ])("mediaKindOfPath(%s) = %s", (value, kind) => {
    expect(mediaKindOfPath(value)).toBe(kind);
  });

  it("names files and recognises mp4", () => {
    expect(mediaBaseName("C:\\a\\b\\clip.mp4")).toBe("clip.mp4");
    // The trailing slash yields an empty last segment, which is dropped before the last one is
    // taken.
    expect(mediaBaseName("/a/b/")).toBe("b");
    expect(isMp4Path("x.mp4?v=2")).toBe(true);
    expect(isMp4Path("x.mp4.txt")).toBe(false);
  });
});

describe("mediaErrorText", () => {
  // An undefined kind triggers the parameter default, so the last row reads as video.
  it.each([
    ["media_not_found", "video", "이 파일은 지워졌거나 다른 곳으로 옮겨져서 원래 자리에 없어요."],
    ["media_unavailable", "audio", "음성을 불러오지 못했어요. 파일이 그 자리에 그대로 있는지 확인해 주세요."],
    [null, "image", "그림을 불러오지 못했어요. 파일이 그 자리에 그대로 있는지 확인해 주세요."],
    ["something_else", undefined, "영상을 불러오지 못했어요. 파일이 그 자리에 그대로 있는지 확인해 주세요."],
  ] as const)("%s for %s", (reason, kind, text) => {
    expect(mediaErrorText(reason, kind)).toBe(text);
  });
});
