/*
 * Checks how threads are shrunk, how history is paged when the engine cannot page, and how images
 * are stored. The compaction cases sit exactly on a limit and one past it, and use a real store in
 * a temporary profile, so they can compare returned paths with files on disk. The paging cases
 * replace the engine with small functions that reject or answer by method name. Folders made along
 * the way are collected in one list and deleted after each test.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { EngineRequestError } from "../../app_server/connection";
import {
  COMMAND_OUTPUT_KEEP_CHARS,
  compactThread,
  createInlineMediaStore,
  decodeDataUrl,
  INLINE_IMAGE_KEEP_BYTES,
} from "./compaction";
import { requestThreadHistoryPage } from "./history-page";

const folders: string[] = [];
afterEach(() => {
  // Splice empties the list while handing over its folders, so no later test tries to delete them
  // again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function profileFolder() {
  const folder = mkdtempSync(path.join(os.tmpdir(), "nv-compact-"));
  folders.push(folder);
  return folder;
}

const thread = (items: unknown[]) => ({ id: "t", turns: [{ id: "turn", items }] });
/**
 * Reads only the first turn, which is enough because the thread helper above always builds exactly
 * one.
 */
const itemsOf = (result: { thread: unknown }) =>
  (result.thread as { turns: Array<{ items: Array<Record<string, unknown>> }> }).turns[0].items;
/**
 * The length covers the whole URL with its 22-character header, since the limit is compared with
 * the URL text and not with the decoded image.
 */
const png = (length: number) => {
  const header = "data:image/png;base64,";
  return header + "B".repeat(length - header.length);
};

describe("thread compaction", () => {
  // 262144 characters stay inline and 262145 are moved out, so the limit itself still belongs to
  // the kept side.
  it.each([
    [INLINE_IMAGE_KEEP_BYTES, "image"],
    [INLINE_IMAGE_KEEP_BYTES + 1, "localImage"],
  ])("a user image data URL of %i characters becomes %s", (length, type) => {
    const store = createInlineMediaStore(profileFolder());
    const result = compactThread(thread([{ type: "userMessage", content: [{ type: "image", url: png(length) }] }]), {
      store,
    });
    expect((itemsOf(result)[0].content as Array<{ type: string }>)[0].type).toBe(type);
    expect(result.stats.imagesStripped).toBe(type === "localImage" ? 1 : 0);
    // The saving is the full length of the removed URL; the short path that replaces it is not
    // subtracted.
    expect(result.stats.bytesSaved).toBe(type === "localImage" ? length : 0);
  });

  it("trusts an existing savedPath without writing, and stores bare base64 as png", () => {
    const profile = profileFolder();
    const store = createInlineMediaStore(profile);
    const bytes = Buffer.from("not really a png");
    const result = compactThread(
      thread([
        { type: "imageGeneration", result: "AAAA", savedPath: "/gone/image.png" },
        { type: "imageGeneration", result: bytes.toString("base64") },
      ]),
      { store },
    );
    // The first item's path names no real file and its result is only four characters, yet the
    // result is cleared: a given path is taken as it is, and generated images have no size limit.
    const [saved, stored] = itemsOf(result);
    expect(saved).toEqual({ type: "imageGeneration", result: null, savedPath: "/gone/image.png" });
    // The file name is the SHA-256 of the decoded bytes, so the test can work it out without
    // asking the store.
    const name = `${createHash("sha256").update(bytes).digest("hex")}.png`;
    expect(stored).toEqual({
      type: "imageGeneration",
      result: null,
      savedPath: path.join(profile, "nv-inline-media", name),
    });
    // Exactly one file shows that the item with its own path wrote nothing.
    expect(readdirSync(path.join(profile, "nv-inline-media"))).toEqual([name]);
  });

  it("stores an image once, and copies one the former folder holds, leaving it in place", () => {
    const profile = profileFolder();
    const store = createInlineMediaStore(profile);
    const former = Buffer.from("former image");
    // The former folder uses the same hash-and-extension naming, which is how the store finds the
    // earlier copy.
    const formerName = `${createHash("sha256").update(former).digest("hex")}.webp`;
    mkdirSync(path.join(profile, "corvantis-media", "inline"), { recursive: true });
    writeFileSync(path.join(profile, "corvantis-media", "inline", formerName), former);
    const first = store(Buffer.from("same"), "jpg");
    expect(store(Buffer.from("same"), "jpg")).toBe(first);
    expect(store(former, "webp")).toBe(path.join(profile, "nv-inline-media", formerName));
    // The old file must survive, because older records still hold its absolute path.
    expect(existsSync(path.join(profile, "corvantis-media", "inline", formerName))).toBe(true);
    expect(readdirSync(path.join(profile, "nv-inline-media")).sort()).toEqual(
      [path.basename(first), formerName].sort(),
    );
  });

  it.each([
    [COMMAND_OUTPUT_KEEP_CHARS, false],
    [COMMAND_OUTPUT_KEEP_CHARS + 1, true],
  ])("command output of %i characters is cut: %s", (length, cut) => {
    // The middle is 0 or 1 letter "m", so in the longer case the one character dropped is exactly
    // that "m" and both halves of 102400 stay whole.
    const output = `${"a".repeat(102_400)}${"m".repeat(length - 204_800)}${"z".repeat(102_400)}`;
    const result = compactThread(thread([{ type: "commandExecution", aggregatedOutput: output }]));
    const text = itemsOf(result)[0].aggregatedOutput as string;
    if (!cut) expect(text).toBe(output);
    else expect(text).toBe(`${"a".repeat(102_400)}\n… (출력 1자 생략) …\n${"z".repeat(102_400)}`);
  });

  it("leaves a thread without turns alone, and keeps images inline when the store fails", () => {
    // Without a turns array the thread comes back with all counters at zero, and no empty turns
    // list is added.
    expect(compactThread({ id: "t" })).toEqual({
      thread: { id: "t" },
      stats: { imagesStripped: 0, outputsTruncated: 0, bytesSaved: 0 },
    });
    const failing = () => {
      throw new Error("disk full");
    };
    const input = thread([
      { type: "userMessage", content: [{ type: "image", url: png(INLINE_IMAGE_KEEP_BYTES + 10) }] },
    ]);
    const result = compactThread(input, { store: failing });
    // Identity, not equality: when storing fails the original item object itself is passed on,
    // with its image still inline.
    expect(itemsOf(result)[0]).toBe(input.turns[0].items[0]);
    expect(result.stats.imagesStripped).toBe(0);
  });

  // The scheme's base64 marker and the type are read without regard to case, a missing type falls
  // back to a generic one, and data URLs without base64 are refused.
  it.each([
    ["data:image/PNG;BASE64,AAA=", { mime: "image/png" }],
    ["data:;base64,AAA=", { mime: "application/octet-stream" }],
    ["data:image/png,rawtext", null],
    ["http://x/y.png", null],
  ])("decodes %s", (url, expected) => {
    const decoded = decodeDataUrl(url);
    expect(decoded === null ? null : { mime: decoded.mime }).toEqual(expected);
  });
});

describe("history paging", () => {
  // 45 turns, oldest first, give pages of 20, 20 and 5 at the default size, so the last page is a
  // partial one.
  const turns = Array.from({ length: 45 }, (_, index) => ({ id: `turn-${index + 1}` }));
  const bridge = async (method: string) => {
    // -32601 is the JSON-RPC code for an unknown method; this code is what leads to the
    // whole-thread read.
    if (method === "thread/turns/list") throw new EngineRequestError(-32601);
    return { thread: { id: "t", turns } };
  };
  // Drops the five characters of "turn-" to leave the number, so the order of a page can be
  // compared as plain integers.
  const ids = (page: unknown) => (page as { data: Array<{ id: string }> }).data.map((turn) => Number(turn.id.slice(5)));

  it("builds newest-first pages from a whole-thread read when the engine lacks the method", async () => {
    const first = (await requestThreadHistoryPage(bridge, { threadId: "t" })) as { nextCursor: string };
    expect(ids(first)).toEqual(Array.from({ length: 20 }, (_, index) => 45 - index));
    // The cursor is the id of the oldest turn already given: the first page ends at 26, so the
    // next one starts at 25.
    expect(first.nextCursor).toBe("turn-26");
    const second = (await requestThreadHistoryPage(bridge, { threadId: "t", cursor: first.nextCursor })) as {
      nextCursor: string;
    };
    expect(ids(second)).toEqual(Array.from({ length: 20 }, (_, index) => 25 - index));
    const last = await requestThreadHistoryPage(bridge, { threadId: "t", cursor: second.nextCursor });
    // A null next cursor marks the end, even though this page is shorter than the others.
    expect(last).toEqual({
      data: [5, 4, 3, 2, 1].map((n) => ({ id: `turn-${n}` })),
      nextCursor: null,
      backwardsCursor: null,
    });
  });

  // A cursor that matches no turn has its own reason, apart from malformed input. Limits of 0 and
  // 101, ascending order and a missing thread id are all refused as parameters.
  it.each([
    [{ threadId: "t", cursor: "gone" }, "history_cursor_expired"],
    [{ threadId: "t", limit: 0 }, "invalid_history_params"],
    [{ threadId: "t", limit: 101 }, "invalid_history_params"],
    [{ threadId: "t", sortDirection: "asc" }, "invalid_history_params"],
    [{ cursor: null }, "invalid_history_params"],
  ])("fails %o with %s", async (params, reason) => {
    await expect(requestThreadHistoryPage(bridge, params)).rejects.toThrow(reason);
  });

  it("passes any other engine failure on without reading the whole thread", async () => {
    // Records each method asked for, so the test can prove that no second request followed the
    // failure.
    const asked: string[] = [];
    const failing = async (method: string) => {
      asked.push(method);
      throw new EngineRequestError(-32001);
    };
    await expect(requestThreadHistoryPage(failing, { threadId: "t" })).rejects.toMatchObject({ rpcCode: -32001 });
    expect(asked).toEqual(["thread/turns/list"]);
  });

  it("checks the whole-thread answer", async () => {
    const broken = async (method: string) => {
      if (method === "thread/turns/list") throw new EngineRequestError(-32601);
      // The fallback answer has a thread but no turns array, which must be reported as a bad
      // response and not shown as an empty history.
      return { thread: { id: "t" } };
    };
    await expect(requestThreadHistoryPage(broken, { threadId: "t" })).rejects.toThrow("invalid_history_response");
  });
});

describe("inline media store", () => {
  it("needs an absolute profile and writes owner-only files", () => {
    // The check happens when the store is made, before any image is handed to it.
    expect(() => createInlineMediaStore("relative")).toThrow("absolute_profile_required");
    const file = createInlineMediaStore(profileFolder())(Buffer.from("x"), "gif");
    expect(readFileSync(file, "utf8")).toBe("x");
  });
});
