/*
 * Drives the YouTube calls over real local HTTP and checks what the server saw as well as what the
 * caller got. Uploads run against the shared fake for the plain path, and against a small scripted
 * server for cut connections, refusals and resuming. That server counts the bytes it holds and
 * records each request's range and authorisation, so a test can count probes and find the token
 * used. Metadata, error mapping and channel parsing are checked without a server, with a fixed
 * response where one is needed.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_ACCESS_TOKEN, startFakeYoutube } from "../../testing/fake-youtube/server";
import { myChannel, setThumbnail, translate, uploadVideo, videoResource } from "./youtube-api";

const root = mkdtempSync(path.join(tmpdir(), "youtube-api-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Two full chunks of 8,388,608 bytes and a last one of 3,222,784, so both the whole and the short
 * chunk are covered.
 */
const SIZE = 20_000_000;
const video = path.join(root, "clip.mp4");
beforeAll(() => writeFileSync(video, Buffer.alloc(SIZE, 7)));
const META = { title: "첫 영상" };

/**
 * One step is used up by each chunk PUT; the starting POST and the probes take none.
 */
type Step = "accept" | "cut" | "400" | "401";
/** An upload session that plays a script of answers to chunk PUTs, and answers probes with what it holds. */
async function scriptedSession(script: Step[]) {
  // Bytes taken so far, counted as one unbroken run from the start of the file.
  let held = 0;
  const seen: { range: string; auth: string }[] = [];
  const body = async (req: IncomingMessage) => {
    const parts: Buffer[] = [];
    for await (const part of req as AsyncIterable<Buffer>) parts.push(part);
    return Buffer.concat(parts);
  };
  const server: Server = createServer(async (req, res) => {
    const range = String(req.headers["content-range"] ?? "");
    // Noted before any answer, so requests that are cut or refused are counted too. The starting
    // POST is recorded with an empty range.
    seen.push({ range, auth: String(req.headers.authorization ?? "") });
    if (req.url?.startsWith("/upload")) {
      await body(req);
      // Sends the upload on to this same server; the port is read here because it is only known
      // once the server listens.
      res.writeHead(200, { Location: `http://127.0.0.1:${(server.address() as AddressInfo).port}/session` });
      return res.end();
    }
    const answerHeld = () => {
      if (held >= SIZE) {
        res.writeHead(200, { "Content-Type": "application/json" });
        return res.end(JSON.stringify({ id: "vid1" }));
      }
      // With nothing held the Range header is left out, as "bytes=0-N" cannot express zero bytes;
      // the client then starts at 0.
      res.writeHead(308, held > 0 ? { Range: `bytes=0-${held - 1}` } : {});
      res.end();
    };
    // Probes are answered from the count alone, before the script is touched, so a script lists
    // chunk answers only.
    if (range.startsWith("bytes */")) return answerHeld();
    // An exhausted script accepts everything, which lets an upload finish after its planned
    // failures.
    const step = script.shift() ?? "accept";
    if (step === "cut") {
      // Waits for the first data so that the connection breaks in the middle of a chunk. Nothing
      // is added to `held`, so the following probe reports the old offset.
      req.once("data", () => req.socket.destroy());
      return;
    }
    const bytes = await body(req);
    if (step === "400") {
      res.writeHead(400, { "Content-Type": "application/json" });
      return res.end(JSON.stringify({ error: { errors: [{ reason: "invalidTitle" }] } }));
    }
    if (step === "401") {
      res.writeHead(401);
      return res.end();
    }
    const from = Number(/bytes (\d+)-/.exec(range)?.[1]);
    // Counts a chunk only if it starts right where the held bytes end. One sent from a wrong
    // offset changes nothing, so the total reaches SIZE only when the client resumes correctly.
    if (from === held) held += bytes.length;
    answerHeld();
  });
  // Port 0 lets the system pick a free one.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    api: { data: `${origin}/data`, upload: `${origin}/upload`, thumbnail: `${origin}/thumbnail` },
    seen,
    held: () => held,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * A token source that notes each `force` flag and gives a different token for a forced call, so
 * the recorded authorisation tells which one was sent.
 */
const tokens = () => {
  const asked: boolean[] = [];
  const token = async ({ force }: { force: boolean }) => {
    asked.push(force);
    return force ? "fresh" : "first";
  };
  return { asked, token };
};

describe("resumable upload", () => {
  it("sends a 20,000,000-byte file to the fake in 8 MiB chunks and answers the private video's link", async () => {
    const log: string[] = [];
    const fake = await startFakeYoutube({ port: 0, sessionDelayMs: 0, log: (line) => log.push(line) });
    try {
      const progress: number[] = [];
      const result = await uploadVideo({
        filePath: video,
        meta: META,
        token: async () => FAKE_ACCESS_TOKEN,
        api: { data: `${fake.origin}/data`, upload: `${fake.origin}/upload`, thumbnail: `${fake.origin}/thumbnail` },
        onProgress: ({ sent }) => progress.push(sent),
      });
      expect(result).toEqual({ videoId: "fakeVideo123", url: "https://youtu.be/fakeVideo123" });
      // The range is the last two words of a log line, "bytes" and the numbers.
      const ranges = log.filter((line) => line.includes("/session")).map((line) => line.split(" ").slice(-2).join(" "));
      expect(ranges).toEqual([
        "bytes 0-8388607/20000000",
        "bytes 8388608-16777215/20000000",
        "bytes 16777216-19999999/20000000",
      ]);
      // One report at the start, one for each of the two 308 answers, and the full size when the
      // last chunk is answered as finished.
      expect(progress).toEqual([0, 8388608, 16777216, 20000000]);
    } finally {
      await fake.close();
    }
  });

  it("probes after cuts and resumes right after what the server holds, ending with every byte", async () => {
    // The first chunk is held and the second is cut twice. Each cut leads to one probe answering
    // 8,388,608, and the third try goes through because the script is empty by then.
    const session = await scriptedSession(["accept", "cut", "cut"]);
    try {
      const result = await uploadVideo({
        filePath: video,
        meta: META,
        token: tokens().token,
        api: session.api,
        retryWaits: [1, 1, 1, 1],
      });
      expect(result.videoId).toBe("vid1");
      expect(session.held()).toBe(SIZE);
      expect(session.seen.filter((entry) => entry.range === `bytes */${SIZE}`)).toHaveLength(2);
    } finally {
      await session.close();
    }
  });

  // Four waits allow four probes: cuts one to four each wait and probe, and the fifth finds no
  // wait left and fails. A 400 is final at once, so it is never probed.
  it.each([
    { script: ["cut", "cut", "cut", "cut", "cut"] as Step[], code: "youtube_network", probes: 4 },
    { script: ["400"] as Step[], code: "youtube_bad_metadata", probes: 0 },
  ])("fails with $code after $probes probes", async ({ script, code, probes }) => {
    const session = await scriptedSession(script);
    try {
      await expect(
        uploadVideo({ filePath: video, meta: META, token: tokens().token, api: session.api, retryWaits: [1, 1, 1, 1] }),
      ).rejects.toMatchObject({ reason: code });
      expect(session.seen.filter((entry) => entry.range.startsWith("bytes */"))).toHaveLength(probes);
    } finally {
      await session.close();
    }
  });

  it("fails as a broken connection when the start or the token's refresh gets no answer", async () => {
    const session = await scriptedSession([]);
    // Closing the server first leaves an address whose port refuses connections.
    await session.close();
    // Here fetch fails inside the token source, which puts ECONNREFUSED in the error's cause and
    // not on the error itself; the other source lets the upload's own POST fail.
    const refused = async () => {
      await fetch(session.api.data);
      return "never";
    };
    for (const token of [tokens().token, refused]) {
      await expect(
        uploadVideo({ filePath: video, meta: META, token, api: session.api, retryWaits: [1] }),
      ).rejects.toMatchObject({ reason: "youtube_network", detail: "ECONNREFUSED" });
    }
    // A failure of another kind keeps its own code.
    const broken = async (): Promise<string> => {
      throw new Error("unreadable_tokens");
    };
    await expect(
      uploadVideo({ filePath: video, meta: META, token: broken, api: session.api, retryWaits: [1] }),
    ).rejects.toThrow("unreadable_tokens");
  });

  it("sends a chunk refused as unauthorised once more with a fresh token", async () => {
    // The start is accepted with "first", the first chunk is refused, and its second sending uses
    // "fresh".
    const session = await scriptedSession(["401"]);
    const source = tokens();
    try {
      await uploadVideo({ filePath: video, meta: META, token: source.token, api: session.api });
      // Later chunks ask without force again, so a single forced call is expected for the whole
      // upload.
      expect(source.asked.filter(Boolean)).toHaveLength(1);
      expect(session.seen.find((entry) => entry.auth === "Bearer fresh")).toBeTruthy();
    } finally {
      await session.close();
    }
  });
});

describe("video metadata and failures", () => {
  it("cleans the title, tags and flags, and refuses a title of brackets only", () => {
    // Each odd value tests a rule: brackets go before trimming, a blank tag is dropped, a long one
    // is cut to 100, "yes" is not `true`, and a missing synthetic flag counts as true.
    expect(
      videoResource({ title: " <첫> 영상 ", tags: ["#쇼츠", "   ", "a".repeat(120)], madeForKids: "yes" }),
    ).toEqual({
      snippet: { title: "첫 영상", description: "", tags: ["쇼츠", "a".repeat(100)], categoryId: "22" },
      status: { privacyStatus: "private", selfDeclaredMadeForKids: false, containsSyntheticMedia: true },
    });
    expect(() => videoResource({ title: "<<>>" })).toThrow(
      expect.objectContaining({ reason: "youtube_bad_metadata", detail: "title_empty" }),
    );
  });

  // The rows also fix the order of the checks: 403 with a quota reason is a quota failure, while
  // 403 with a reason on no list is merely forbidden.
  it.each([
    [401, "x", "youtube_unauthorized"],
    [403, "quotaExceeded", "youtube_quota"],
    [404, "channelNotFound", "youtube_no_channel"],
    [400, "invalidTags", "youtube_bad_metadata"],
    [403, "forbidden", "youtube_forbidden"],
    [429, "uploadRateLimitExceeded", "youtube_thumbnail_too_big"],
    [500, "", "youtube_failed"],
  ])("maps %i %s to %s", (status, reason, code) => {
    expect(translate(status, { error: { errors: [{ reason }] } }).reason).toBe(code);
  });

  const channel = (body: string) =>
    myChannel({
      accessToken: "t",
      fetch: async () => new Response(body, { status: 200 }),
      api: { data: "", upload: "", thumbnail: "" },
    });

  it('reads the signed-in channel, taking the first thumbnail there is and "" for a member of another type', async () => {
    // There is no default thumbnail, so the medium one is expected ahead of the high one.
    const snippet = {
      title: "채널",
      customUrl: "@ch",
      thumbnails: { medium: { url: "m.jpg" }, high: { url: "h.jpg" } },
    };
    // The second channel has no snippet and is ignored; only the first item counts.
    expect(await channel(JSON.stringify({ items: [{ id: "UC1", snippet }, { id: "UC2" }] }))).toEqual({
      id: "UC1",
      title: "채널",
      handle: "@ch",
      thumb: "m.jpg",
    });
    // Wrong types inside the first item empty the fields one by one; the channel itself is still
    // answered.
    const odd = { items: [{ id: 5, snippet: { title: ["채널"], thumbnails: "none" } }] };
    expect(await channel(JSON.stringify(odd))).toEqual({ id: "", title: "", handle: "", thumb: "" });
  });

  // Each of these comes with status 200, so the failure has to come from reading the body.
  it.each([
    ["no channel", JSON.stringify({ items: [] })],
    ["no list", "{}"],
    ["null", "null"],
    ["a body that is no JSON", "<html>"],
  ])("answers %s with youtube_no_channel", async (_name, body) => {
    await expect(channel(body)).rejects.toMatchObject({ reason: "youtube_no_channel" });
  });

  it("refuses a thumbnail over 2 MiB without any request", async () => {
    const big = path.join(root, "big.jpg");
    // One byte over the limit of 2,097,152.
    writeFileSync(big, Buffer.alloc(2_097_153));
    const session = await scriptedSession([]);
    try {
      await expect(
        setThumbnail({ videoId: "v", filePath: big, token: tokens().token, api: session.api }),
      ).rejects.toMatchObject({
        reason: "youtube_thumbnail_too_big",
      });
      // Even the token is of no use here: the size check ends the call before anything is sent.
      expect(session.seen).toEqual([]);
    } finally {
      await session.close();
    }
  });
});
