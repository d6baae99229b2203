/*
 * Checks how files are sorted into attachments, pictures to read and rejected names, when
 * clipboard files are taken, and how pasted pictures are named. Host paths, clipboard data, the
 * reader and the clock are passed in, so no real clipboard is involved. The last case makes its
 * calls on one reader with a running counter, so their order fixes the expected numbers.
 */
import { describe, expect, it, vi } from "vitest";
import { clipboardFiles, createPastedImageReader, splitDroppedFiles } from "./dropped-files";

describe("dropped and pasted files", () => {
  const file = (name: string, type: string, size = 10) => {
    const made = new File([new Uint8Array(1)], name, { type });
    // An own property hides File's size getter, so a 9,000,000-byte picture needs one byte of
    // content.
    Object.defineProperty(made, "size", { value: size });
    return made;
  };

  it("sorts files by host path, small pictures and rejections", () => {
    const known = file("a.mp4", "video/mp4");
    const big = file("big.png", "image/png", 9_000_000);
    // There is no MIME type, so the .webp ending alone makes it a picture.
    const small = file("s.webp", "");
    const other = file("", "application/zip");
    const { attachments, images, rejected } = splitDroppedFiles([known, big, small, other], (f) =>
      f === known ? "/w/a.mp4" : null,
    );
    expect(attachments).toEqual([{ path: "/w/a.mp4", name: "a.mp4", kind: "video" }]);
    expect(images).toEqual([small]);
    expect(rejected).toEqual(["big.png", "파일"]);
  });

  it("takes pasted files only without plain text", () => {
    const files = [file("a.png", "image/png")];
    expect(clipboardFiles({ files, getData: () => "글자" })).toEqual([]);
    expect(clipboardFiles({ files, getData: () => "  " })).toEqual(files);
    expect(
      clipboardFiles({
        files,
        getData: () => {
          throw new Error("denied");
        },
      }),
    ).toEqual(files);
  });

  it("numbers generic screenshots and fails unreadable ones with read_failed", async () => {
    const read = vi.fn(async () => "data:image/png;base64,AAA");
    // 36 written in base 36 is 10, hence clipboard:10-1 for the first picture.
    const readPastedImage = createPastedImageReader({ read, now: () => 36 });
    expect(await readPastedImage(file("image.png", "image/png"))).toMatchObject({
      path: "clipboard:10-1",
      name: "붙여넣은 그림 1.png",
      kind: "image",
    });
    expect((await readPastedImage(file("", "image/png")))?.name).toBe("붙여넣은 그림 2.png");
    expect((await readPastedImage(file("cat.jpg", "image/jpeg")))?.name).toBe("cat.jpg");
    expect(await readPastedImage(file("x.txt", "text/plain"))).toBeNull();
    read.mockRejectedValueOnce(new Error("io"));
    await expect(readPastedImage(file("y.png", "image/png"))).rejects.toThrow("read_failed");
  });
});
