/*
 * Runs `loadFileTab` against real files in a temporary tree, with the host's file requests
 * answered over that tree and the media functions replaced by stubs. Tests write a file, load it,
 * and check the resulting state, its notes or the error text. The sizes sit around the caps for
 * text, editing, notebooks and Office packages. `host.calls` is shared by the tests, so those that
 * check requests empty it first.
 */
import { mkdirSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MediaError } from "../../media/common/media-error";
import { formatBytes } from "../../ui/common/format-bytes";
import { hostOverTempTree } from "../testing/host-over-temp-tree";
import {
  downloadAddress,
  type FileTabState,
  fileErrorText,
  isEditable,
  loadFileTab,
  readOnlyNote,
} from "./file-tab-state";

const MiB = 1024 * 1024;
const host = hostOverTempTree();
afterAll(() => host.dispose());

const deps = {
  fetchLocal: host.fetchLocal,
  registerMedia: async (file: string) => ({
    url: "/__nv_dev/media/file/x",
    name: path.basename(file),
    mimeType: "video/mp4",
    bytes: 1,
    sourcePath: file,
  }),
  // Rejects every sound, so a file taken for audio must end in an error.
  resolveAudio: async () => {
    throw new MediaError("media_path_unavailable");
  },
};

/**
 * A number asks for that many bytes of two-byte "a\n" lines, so an odd size comes out one byte
 * short.
 */
function file(name: string, contents: string | Buffer | number): string {
  const full = path.join(host.workspace, name);
  mkdirSync(path.dirname(full), { recursive: true });
  if (typeof contents === "number") {
    writeFileSync(full, "");
    truncateSync(full, contents);
    writeFileSync(full, "a\n".repeat(Math.floor(contents / 2)));
  } else writeFileSync(full, contents);
  return full;
}

async function load(full: string, token = { cancelled: false }): Promise<FileTabState> {
  return loadFileTab({ path: full }, token, deps);
}

/**
 * Gives null when the load succeeds, so a test that expects an error text fails instead of passing
 * unnoticed.
 */
async function failure(full: string) {
  return load(full).then(
    () => null,
    (error) => fileErrorText(error),
  );
}

describe("loadFileTab over the host's file requests", () => {
  it("refuses a skill document without any request", async () => {
    host.calls.length = 0;
    expect(await failure(path.join(host.workspace, "tools", "SKILL.md"))).toEqual({
      text: "AI 작업 안내 문서는 앱에서 열어 볼 수 없어요.",
      retryable: false,
    });
    expect(host.calls).toEqual([]);
  });

  it("reads a 3 MiB log only as its head, read-only with the size note", async () => {
    const state = await load(file("big.log", 3 * MiB));
    expect(state).toMatchObject({ state: "text", partial: true, language: "text", preview: null });
    // Narrows the union so that `contents` can be read below.
    if (state.state !== "text") throw new Error("not text");
    expect(state.contents.length).toBeLessThanOrEqual(2 * MiB);
    expect(isEditable(state)).toBe(false);
    expect(readOnlyNote(state, formatBytes)).toBe("파일이 커서 앞부분만 보여요 · 전체 3MB");
  });

  // Both files are under the 2 MiB read cap, so neither is partial. Only the edit limit tells them
  // apart: 1,048,576 bytes passes its <= test and 1,048,577 does not, which also selects the
  // read-only note instead of the head-only one.
  it("edits a writable text of exactly 1 MiB, and only reads one byte more", async () => {
    const exact = await load(file("exact.txt", "x".repeat(MiB)));
    expect(isEditable(exact)).toBe(true);
    expect(readOnlyNote(exact, formatBytes)).toBeNull();
    const over = await load(file("over.txt", "x".repeat(MiB + 1)));
    expect(isEditable(over)).toBe(false);
    expect(readOnlyNote(over, formatBytes)).toBe("큰 파일이라 패널에서는 읽기만 해요");
  });

  it("reads the language and preview kind from the name", async () => {
    expect(await load(file("notes.md", "# 제목\n"))).toMatchObject({
      state: "text",
      language: null,
      preview: "markdown",
      contents: "# 제목\n",
      meta: { contentKind: "text", writable: true },
    });
  });

  // 40 MiB is over the 32 MiB Office bound, so the load falls through to "other" without reading
  // the bytes. The empty file is reported as text, and the text branch comes before the extension
  // is looked at.
  it("shows a 40 MiB docx as an archive that opens elsewhere; an empty docx is an empty text", async () => {
    const big = Buffer.alloc(40 * MiB);
    Buffer.from("PK\u0003\u0004").copy(big);
    const state = await load(file("report.docx", big));
    expect(state).toMatchObject({ state: "other", meta: { contentKind: "archive" } });
    expect(downloadAddress(state, "report.docx")).toBeNull();
    expect(await load(file("empty.docx", ""))).toMatchObject({ state: "text", contents: "" });
  });

  it("reads a small Office package whole into bytes", async () => {
    const bytes = Buffer.concat([Buffer.from("PK\u0003\u0004"), Buffer.alloc(300, 7)]);
    const state = await load(file("slides.pptx", bytes));
    expect(state).toMatchObject({ state: "office", kind: "pptx" });
    if (state.state !== "office") throw new Error("not office");
    expect(Buffer.from(state.bytes).equals(bytes)).toBe(true);
  });

  // Notebooks have a 16 MiB cap of their own: 10 MiB would be partial as plain text but is whole
  // here, and 20 MiB becomes "large" because a cut notebook would not be valid JSON.
  it("reads a 10 MiB notebook whole and leaves a 20 MiB one unread", async () => {
    const ten = `{"cells":[],"x":"${"a".repeat(10 * MiB)}"}`;
    expect(await load(file("ten.ipynb", ten))).toMatchObject({ state: "text", partial: false, preview: "notebook" });
    host.calls.length = 0;
    const large = await load(file("twenty.ipynb", `{"x":"${"a".repeat(20 * MiB)}"}`));
    expect(large).toMatchObject({ state: "large" });
    // The metadata request alone proves that the contents were never fetched.
    expect(host.calls).toEqual(["read-file-metadata"]);
  });

  it("gives a folder, and loading for a cancelled load", async () => {
    mkdirSync(path.join(host.workspace, "folder"), { recursive: true });
    expect(await load(path.join(host.workspace, "folder"))).toEqual({ state: "directory" });
    // The token is looked at after the metadata answer, so even a load cancelled beforehand sends
    // that one request.
    expect(await load(file("any.txt", "x"), { cancelled: true })).toEqual({ state: "loading" });
  });

  it("maps a missing file and an unresolvable sound to the generic, retryable text", async () => {
    const generic = { text: "파일을 불러오지 못했어요. 「다시 시도」를 눌러 주세요.", retryable: true };
    expect(await failure(path.join(host.workspace, "gone.txt"))).toEqual(generic);
    const m4b = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from("ftypM4B "), Buffer.alloc(40)]);
    // A load that wrongly succeeds hands its state to the comparison, which then fails.
    const sound = await load(file("book.m4b", m4b)).then(
      (state) => state,
      (error) => fileErrorText(error),
    );
    expect(sound).toEqual(generic);
  });
});

describe("downloadAddress", () => {
  const meta = { contentKind: "binary" as const, sizeBytes: 5, mtimeMs: 1, writable: false };
  // For "other" and "large" the extension decides: .mkv has a media type and gets an address, .bin
  // and .ipynb have none. The "pdf" state gives null whatever the name.
  it.each([
    ["/w/a.bin", { state: "other", meta }, null],
    ["/w/a.mkv", { state: "other", meta }, "/__nv_scheme/app/fs/@fs/w/a.mkv"],
    ["/w/huge.ipynb", { state: "large", meta }, null],
    ["/w/a.pdf", { state: "pdf", meta }, null],
  ] as const)("%s in state %o", (at, state, address) => {
    expect(downloadAddress(state as FileTabState, at)).toBe(address);
  });

  // The address comes from the registration, not from the path passed in.
  it("adds download=1 to a media address", () => {
    const media = { url: "/__nv_dev/media/file/abc", name: "a.mp4", mimeType: "", bytes: 1, sourcePath: "/w/a.mp4" };
    expect(downloadAddress({ state: "media", kind: "video", media, meta }, "/w/a.mp4")).toBe(
      "/__nv_dev/media/file/abc?download=1",
    );
  });
});
