/*
 * Drives the outputs service over real HTTP, mostly through a dev server made anew for each test,
 * with its own state folder, a small gallery and a clock the tests move by hand. The setup reads
 * the UI and agent tokens from the session files the service wrote, and the post and upload
 * helpers send them. The tests then follow items from upload to media link, range, trash and
 * expiry, and check refusals by status and error code. Two groups go without the dev server: one
 * puts a bare HTTP server in front of the service, the other checks creation and the header text.
 */
import { execFile, execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createDevServer, type DevServer } from "../../../../scripts/desktop_dev";
import { helperTempFolder } from "../../../../scripts/testing/temp-folders";
import { createCatalog } from "./catalog";
import { contentDisposition, createOutputsService, type OutputsHandler } from "./service";
import { request } from "./testing/http-client";
import { MEDIA_BYTES, testClip } from "./testing/media-bytes";

/**
 * Asynchronous on purpose: the server lives in this same process, so a blocking call to curl would
 * keep it from ever answering.
 */
const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, "../../../..");
/**
 * The percent-encoded form of 클립.mp4, as the name header carries it and as the download header
 * gives it back.
 */
const KOREAN_CLIP = "%ED%81%B4%EB%A6%BD.mp4";

let server: DevServer;
let handler: OutputsHandler;
let stateRoot: string;
/**
 * The service's time in milliseconds. It stands still unless a test adds to it, so expiry times
 * can be compared exactly.
 */
let clock: number;
let ui: string;
let agent: string;
let clip: Buffer;

// Made once for all tests, which only read these bytes.
beforeAll(() => {
  clip = testClip(helperTempFolder("outputs-clip-")).bytes;
});

// A library and server of its own per test: items, the revision and live links would carry into the next test.
beforeEach(async () => {
  const base = helperTempFolder("outputs-service-");
  clock = Date.parse("2026-01-31T09:00:00.000Z");
  stateRoot = path.join(base, "state");
  const gallery = path.join(base, "gallery");
  // A folder with a module's name, for the case that must answer 404 instead of trying to read it.
  mkdirSync(path.join(gallery, "folder.mjs"), { recursive: true });
  writeFileSync(path.join(gallery, "gallery.mjs"), "export const gallery = 1;\n");
  writeFileSync(path.join(gallery, "gallery.css"), "body{}");
  server = await createDevServer({
    vendorRoot: path.join(base, "vendor"),
    rendererRoot: base,
    clientFile: path.join(base, "client.js"),
    port: 0,
    // The port is chosen by the system, so the service takes its origin from the server instead of
    // from a constant.
    outputsApiFactory: async ({ origin }) => {
      handler = await createOutputsService({
        stateRoot,
        origin,
        appRoot: repoRoot,
        runtime: "/usr/bin/node",
        galleryRoot: gallery,
        // Reads the variable at each call, so a later change of clock reaches the running service.
        now: () => clock,
        catalog: createCatalog({ stateRoot }),
      });
      return handler;
    },
  });
  // An answered request shows that the service is up before its two session files are read.
  expect((await request(server.origin, "GET", "/__nv_dev/outputs/descriptor")).status).toBe(200);
  const session = (name: string) =>
    JSON.parse(readFileSync(path.join(stateRoot, "nv-outputs", name), "utf8")).token as string;
  ui = session("ui-session.json");
  agent = session("agent-session.json");
});
afterEach(() => server.close());

/**
 * Agent routes get the agent token and the others the UI token. The given headers come last, so a
 * test can replace one, or leave it out with undefined. A string body goes out as it is, which
 * lets a test send text that is not a JSON object.
 */
const post = (route: string, body: unknown, headers: Record<string, string | undefined> = {}) =>
  request(server.origin, "POST", `/__nv_dev/outputs${route}`, {
    headers: {
      origin: server.origin,
      "content-type": "application/json",
      "x-nv-outputs-session": route.startsWith("/agent/") ? agent : ui,
      ...headers,
    },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
/**
 * Each call has a new request id, so sending the same bytes twice counts as two requests and not
 * as one repeated.
 */
const upload = (bytes: Buffer, name: string, headers: Record<string, string | undefined> = {}) =>
  request(server.origin, "POST", "/__nv_dev/outputs/upload", {
    headers: {
      origin: server.origin,
      "content-type": "application/octet-stream",
      "x-nv-outputs-session": ui,
      "x-output-name": name,
      "x-output-request": randomUUID(),
      ...headers,
    },
    body: bytes,
  });

describe("the descriptor and the request checks", () => {
  it("describes the session file and the MCP entry", async () => {
    const answer = await request(server.origin, "GET", "/__nv_dev/outputs/descriptor");
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(answer.headers["cache-control"]).toBe("no-store");
    const outputs = path.join(stateRoot, "nv-outputs");
    // The whole object is compared, so an added field would fail here. It names the token files by
    // path and holds no token; the agent's entry points at the agent's file, not at the UI's. The
    // size limit is 2 GiB, 2 to the power of 31.
    expect(answer.json()).toEqual({
      sessionFile: path.join(outputs, "ui-session.json"),
      protocol: 1,
      maxFileBytes: 2147483648,
      integration: {
        name: "nv_outputs",
        config: {
          command: "/usr/bin/node",
          args: [
            path.join(repoRoot, "desktop/modules/outputs/server/mcp"),
            "--session-file",
            path.join(outputs, "agent-session.json"),
          ],
          enabled: true,
          startup_timeout_sec: 15,
          tool_timeout_sec: 300,
          env: { VELLORA_OUTPUTS_PROTOCOL_VERSION: "1" },
        },
      },
    });
  });

  it("lists a fresh library with the UI token", async () => {
    const answer = await post("/list", {});
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject({ revision: 0, items: [], total: 0, nextOffset: null, storage: "local" });
  });

  // Keeps the length and changes only the last character: a final "A" becomes "B", anything else
  // becomes "A", so the result always differs from the real token.
  const oneOff = () => `${ui.slice(0, -1)}${ui.endsWith("A") ? "B" : "A"}`;
  // The headers are functions because this table is built before any test runs, when ui and agent
  // have no value yet.
  it.each([
    ["the agent token", () => ({ "x-nv-outputs-session": agent }), 401, "session_required"],
    ["one character off", () => ({ "x-nv-outputs-session": oneOff() }), 401, "session_required"],
    ["no token", () => ({ "x-nv-outputs-session": undefined }), 401, "session_required"],
    ["no Origin", () => ({ origin: undefined }), 403, "invalid_origin"],
    ["a charset on the JSON type", () => ({ "content-type": "text/plain" }), 415, "invalid_content_type"],
  ])("refuses /list with %s", async (_label, headers, status, code) => {
    const answer = await post("/list", {}, headers());
    expect([answer.status, answer.json()]).toEqual([status, { error: code }]);
  });

  it("leaves a foreign Origin to the router's plain refusal", async () => {
    const answer = await post("/list", {}, { origin: "http://localhost:1" });
    expect(answer.status).toBe(403);
    // The service refuses with JSON, so the plain type tells that the router answered first.
    expect(answer.headers["content-type"]).toBe("text/plain");
  });

  // A 405 names in Allow what the target does take; no other answer carries the header.
  it.each([
    ["GET /list after the token", "GET", "/list", true, 405, "method_not_allowed", "POST"],
    ["HEAD /descriptor without a token", "HEAD", "/descriptor", false, 401, null, undefined],
    ["an unknown route", "POST", "/nothing", true, 404, "not_found", undefined],
    ["an unknown route read", "GET", "/nothing", true, 404, "not_found", undefined],
    ["PUT /descriptor after the token", "PUT", "/descriptor", true, 405, "method_not_allowed", "GET"],
    ["PUT /upload after the token", "PUT", "/upload", true, 405, "method_not_allowed", "POST"],
    ["DELETE of a gallery module", "DELETE", "/ui/app.js", false, 405, "method_not_allowed", "GET, HEAD"],
    ["POST to a media link", "POST", "/file/abc", false, 405, "method_not_allowed", "GET, HEAD"],
  ])("answers %s", async (_label, method, route, withToken, status, code, allow) => {
    const answer = await request(server.origin, method, `/__nv_dev/outputs${route}`, {
      headers: {
        origin: server.origin,
        "content-type": "application/json",
        "x-nv-outputs-session": withToken ? ui : undefined,
      },
      body: method === "POST" ? "{}" : undefined,
    });
    expect(answer.status).toBe(status);
    // The HEAD row has no code because such an answer has no body to parse.
    if (code) expect(answer.json()).toEqual({ error: code });
    expect(answer.headers.allow).toBe(allow);
  });

  // "[]" and "null" are valid JSON, so these two rows show that parsing is not enough: the body
  // has to be an object.
  it.each([
    ["an empty body", "", 400, "invalid_input"],
    ["an array", "[]", 400, "invalid_input"],
    ["null", "null", 400, "invalid_input"],
  ])("refuses %s on /revision", async (_label, body, status, code) => {
    const answer = await post("/revision", body);
    expect([answer.status, answer.json()]).toEqual([status, { error: code }]);
  });

  it("refuses a body one byte over the limit and closes the connection", async () => {
    // The braces, the key and the quotes take 8 bytes, so 16377 letters make 16385, one more than
    // the 16384 allowed.
    const body = JSON.stringify({ q: "x".repeat(16385 - 8) });
    expect(Buffer.byteLength(body)).toBe(16385);
    const answer = await post("/list", body);
    expect([answer.status, answer.json()]).toEqual([413, { error: "request_too_large" }]);
    expect(answer.headers.connection).toBe("close");
  });
});

describe("uploads and media links", () => {
  it("uploads, answers a duplicate, and serves ranges with the label", async () => {
    const first = await upload(clip, KOREAN_CLIP);
    expect(first.status).toBe(201);
    expect(first.json()).toMatchObject({ item: { kind: "imported", name: "클립.mp4" }, duplicate: false });
    const again = await upload(clip, KOREAN_CLIP);
    // A duplicate is also answered with 201; only the flag tells it from a new item.
    expect([again.status, again.json().duplicate]).toEqual([201, true]);
    // Still 1 after two uploads: the duplicate did not count as a change.
    expect((await post("/revision", {})).json().revision).toBe(1);

    const { id } = first.json().item;
    const link = (await post("/media-url", { id })).json();
    expect(link.url).toMatch(/^\/__nv_dev\/outputs\/file\/[A-Za-z0-9_-]{43}$/);
    // An hour after the standing clock, exact to the millisecond.
    expect(link.expiresAt).toBe(new Date(clock + 3_600_000).toISOString());
    const size = clip.length;
    // A range without a start asks for the last bytes: of 1000 bytes, "-10" gives 990-999, as both
    // ends count.
    const tail = await request(server.origin, "GET", link.url, { headers: { range: "bytes=-10" } });
    expect(tail.status).toBe(206);
    expect(tail.headers["content-range"]).toBe(`bytes ${size - 10}-${size - 1}/${size}`);
    expect(tail.body).toEqual(clip.subarray(size - 10));
    expect(tail.headers["content-disposition"]).toBe(`inline; filename="media.mp4"; filename*=UTF-8''${KOREAN_CLIP}`);
    expect(tail.headers["cross-origin-resource-policy"]).toBe("same-origin");
    const whole = await request(server.origin, "GET", link.url);
    expect([whole.status, whole.body.equals(clip)]).toEqual([200, true]);
    // The last byte is size - 1, so a range starting at size holds nothing. The 416 names the full
    // size so that a client can ask again.
    const past = await request(server.origin, "GET", link.url, { headers: { range: `bytes=${size}-` } });
    expect([past.status, past.headers["content-range"], past.json()]).toEqual([
      416,
      `bytes */${size}`,
      { error: "invalid_range" },
    ]);

    // The agent route gives a full address with the origin, the UI route only a path.
    const download = (await post("/agent/media-url", { id, download: true })).json();
    expect(download.url.startsWith(`${server.origin}/__nv_dev/outputs/file/`)).toBe(true);
    // HEAD is enough, as only the disposition matters here.
    const saved = await request(server.origin, "HEAD", new URL(download.url).pathname);
    expect(saved.headers["content-disposition"]).toMatch(/^attachment; /);

    // A new item has version 1 and this change makes it 2, the number that the restoring call
    // below must send.
    await post("/change", { id, expectedVersion: 1, trashed: true });
    // The link has not run out by the clock, yet it stops working while its item is in the trash.
    expect(await request(server.origin, "GET", link.url).then((a) => [a.status, a.json()])).toEqual([
      410,
      { error: "in_trash" },
    ]);
    // No new link is given out for the item either.
    expect((await post("/media-url", { id })).json()).toEqual({ error: "in_trash" });
    await post("/change", { id, expectedVersion: 2, trashed: false });
  });

  it("answers ranges as HTTP says, to curl and to ffprobe reading the clip over HTTP", async () => {
    const { item } = (await upload(clip, "ranges.mp4")).json();
    const url = `${server.origin}${(await post("/media-url", { id: item.id })).json().url}`;
    const size = clip.length;
    // Throws the body away and prints the status and the number of body bytes received, as in "206
    // 10".
    const curl = async (...args: string[]) => {
      const { stdout } = await run("curl", [
        "-s",
        "-o",
        "/dev/null",
        "-w",
        "%{http_code} %{size_download}",
        ...args,
        url,
      ]);
      return stdout;
    };
    // Gives the status from the first header line, the content length, and whether a content range
    // was sent.
    const head = async (...args: string[]) => {
      const { stdout } = await run("curl", ["-s", "-I", ...args, url]);
      return [stdout.split(" ")[1], /content-length: (\d+)/i.exec(stdout)?.[1], /content-range/i.test(stdout)];
    };
    expect(await curl("-r", "0-9")).toBe("206 10");
    // Several ranges in one request are answered with the whole file, not with a multipart body.
    expect(await curl("-r", "0-1,5-6")).toBe(`200 ${size}`);
    // An unknown range unit is ignored, so this is no error.
    expect(await curl("-H", "Range: items=0-1")).toBe(`200 ${size}`);
    // If-Range allows the range only when its validator matches; otherwise the client holds parts
    // of another file and needs the whole one.
    expect(await curl("-H", "Range: bytes=0-1", "-H", 'If-Range: "another"')).toBe(`200 ${size}`);
    expect(await curl("-H", "Range: bytes=0-1", "-H", "If-Range: Fri, 01 May 2026 10:00:00 GMT")).toBe(`200 ${size}`);
    // The star matches any existing file, so the answer is 304 without a body.
    expect(await curl("-H", "If-None-Match: *")).toBe("304 0");
    expect(await curl("-r", `${size}-`)).toMatch(/^416 /);
    // Ranges are defined for GET, so HEAD reports the full length and no content range.
    expect(await head("-H", "Range: bytes=0-1")).toEqual(["200", String(size), false]);
    // A real media reader has to find the duration through the link, which also tries requests
    // that the curl cases do not spell out.
    const { stdout } = await run("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", url]);
    expect(Number(stdout.trim())).toBeGreaterThan(0);
  });

  it("streams a copy larger than one read, whole and in a range", async () => {
    const large = Buffer.alloc(600 * 1024);
    // The sample at the start lets the padded buffer pass as an mp4.
    MEDIA_BYTES.mp4.copy(large);
    // Marks one byte in every 4096. The step moves the value on by 80 modulo the prime 251 (64,
    // 144, 224 and so on), so the 150 marks all differ and a swapped or repeated block would show
    // in the comparison.
    for (let at = 64; at < large.length; at += 4096) large[at] = at % 251;
    const { item } = (await upload(large, "large.mp4")).json();
    const { url } = (await post("/media-url", { id: item.id })).json();
    const whole = await request(server.origin, "GET", url);
    expect([whole.status, whole.headers["content-length"], whole.body.equals(large)]).toEqual([
      200,
      String(large.length),
      true,
    ]);
    // The range includes its last byte while subarray leaves its end out: 100000-499999 is 400000
    // bytes.
    const middle = await request(server.origin, "GET", url, { headers: { range: "bytes=100000-499999" } });
    expect([middle.status, middle.body.equals(large.subarray(100_000, 500_000))]).toEqual([206, true]);
  });

  it("refuses a picture whose bytes are not its name's and keeps nothing", async () => {
    // Counted before the upload, so the check below holds whatever the folder starts with.
    const before = readdirSync(path.join(stateRoot, "nv-outputs", "media")).length;
    const answer = await upload(MEDIA_BYTES.jpeg, "photo.png");
    expect([answer.status, answer.json()]).toEqual([415, { error: "unsupported_media" }]);
    expect(readdirSync(path.join(stateRoot, "nv-outputs", "media"))).toHaveLength(before);
    // The staged bytes must go as well, not only the stored copy.
    expect(readdirSync(path.join(stateRoot, "nv-outputs", "incoming"))).toEqual([]);
  });

  it.each([
    [
      "a charset on the upload type",
      { "content-type": "application/octet-stream; charset=utf-8" },
      415,
      "invalid_content_type",
    ],
    ["no request id", { "x-output-request": undefined }, 400, "invalid_input"],
    ["no label", { "x-output-name": undefined }, 400, "invalid_name"],
    ["a broken percent-encoding", { "x-output-name": "%E0%A4%A.png" }, 503, "storage_unavailable"],
  ])("refuses an upload with %s", async (_label, headers, status, code) => {
    const answer = await upload(MEDIA_BYTES.png, "a.png", headers);
    expect([answer.status, answer.json()]).toEqual([status, { error: code }]);
  });

  it("admits two uploads at a time", async () => {
    const { port } = new URL(server.origin);
    const http = await import("node:http");
    const incoming = path.join(stateRoot, "nv-outputs", "incoming");
    // The number of uploads now staged, the only sign from outside that the service has taken one.
    const staged = () => readdirSync(incoming).length;
    // The n-th slow upload, held open once the service has taken it (its bytes are staged in `incoming/`).
    const open = async (nth: number) => {
      // Announces 1000 bytes, writes only the sample picture and never ends the request, so the
      // service keeps waiting and the upload's place stays taken.
      const outgoing = http.request({
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/__nv_dev/outputs/upload",
        headers: {
          host: `localhost:${port}`,
          origin: server.origin,
          "content-type": "application/octet-stream",
          "x-nv-outputs-session": ui,
          "x-output-name": "slow.png",
          "x-output-request": randomUUID(),
          "content-length": "1000",
        },
      });
      // Destroying the request later can raise "error", which would stop the test run if nobody
      // listened.
      outgoing.on("error", () => undefined);
      outgoing.write(MEDIA_BYTES.png);
      outgoing.flushHeaders();
      await vi.waitFor(() => expect(staged(), `slow upload ${nth} taken by the service`).toBe(nth), {
        timeout: 10_000,
      });
      return outgoing;
    };
    // The second starts only after the first is staged; started together, the count could pass 1
    // before the first wait had seen it.
    const slow = [await open(1), await open(2)];
    const third = await upload(MEDIA_BYTES.gif, "third.gif");
    expect([third.status, third.json()]).toEqual([429, { error: "upload_busy" }]);
    for (const outgoing of slow) outgoing.destroy();
    // A dropped upload's place is given back in the same turn as its staged bytes go.
    await vi.waitFor(() => expect(staged(), "the dropped uploads let go").toBe(0), { timeout: 10_000 });
    // The same upload that was refused now goes through, so both places did come back.
    expect((await upload(MEDIA_BYTES.gif, "third.gif")).status).toBe(201);
    expect(readdirSync(path.join(stateRoot, "nv-outputs", "incoming"))).toEqual([]);
  });

  it("refuses four FIFOs named like clips at once, fast, and keeps answering", async () => {
    const cwd = helperTempFolder("outputs-fifo-");
    const names = ["clip1.mp4", "clip2.mp4", "clip3.mp4", "clip4.mp4"];
    // Opening a FIFO to read normally blocks until someone writes. Node does file work on four
    // threads by default, so four blocked opens would hold up all other file access.
    for (const name of names) execFileSync("mkfifo", [path.join(cwd, name)]);
    const started = performance.now();
    // The listing goes out together with the four, so it has to be answered while they are being
    // handled.
    const answers = await Promise.all([
      ...names.map((name) => post("/agent/register", { path: name, cwd, requestId: randomUUID() })),
      post("/list", {}),
    ]);
    // A generous limit: blocked opens would not finish at all, as nothing ever writes to the
    // FIFOs.
    expect(performance.now() - started).toBeLessThan(2000);
    expect(answers.slice(0, 4).map((answer) => [answer.status, answer.json()])).toEqual(
      names.map(() => [400, { error: "invalid_source_path" }]),
    );
    expect(answers[4].status).toBe(200);
  });

  it("expires links after an hour and refuses the 1001st live one", async () => {
    const { item } = (await upload(MEDIA_BYTES.webp, "pool.webp")).json();
    const first = (await post("/media-url", { id: item.id })).json();
    // Exactly the lifetime: a link is already expired at its expiry time, not only after it.
    clock += 3_600_000;
    expect((await request(server.origin, "GET", first.url)).json()).toEqual({ error: "media_link_expired" });
    // The expired link above takes no place, so a full thousand still fits.
    for (let made = 0; made < 1000; made++) expect((await post("/media-url", { id: item.id })).status).toBe(200);
    expect((await post("/media-url", { id: item.id })).json()).toEqual({ error: "too_many_media_links" });
    const thumbnails = [];
    // Thumbnail links are given out although the other links are at their limit, so they are
    // counted apart. The 33rd is not refused but pushes out the oldest.
    for (let made = 0; made < 33; made++)
      thumbnails.push((await post("/media-url", { id: item.id, thumbnail: true })).json());
    // Thumbnail links live 90 seconds instead of an hour.
    expect(thumbnails[32].expiresAt).toBe(new Date(clock + 90_000).toISOString());
    // The first link is gone while the second still works, which puts the limit at 32. The clock
    // has not moved, so expiry is not the reason.
    expect((await request(server.origin, "GET", thumbnails[0].url)).status).toBe(410);
    expect((await request(server.origin, "GET", thumbnails[1].url)).status).toBe(200);
    clock += 3_600_000;
  });
});

describe("the edit routes' bodies", () => {
  it("answers each edit route's bad bodies with the first bad member's reason, or the item's own state", async () => {
    const { item } = (await upload(MEDIA_BYTES.png, "bodies.png")).json();
    // Makes the name taken for the " 본문 " row, which is trimmed before it is compared.
    expect((await post("/create-project", { name: "본문" })).status).toBe(200);
    // The rows fix the order of the checks. A wrong version wins over a bad name: version 99 with
    // name 7 gives 409, version 1 with the same name gives 400. A project name is checked before
    // its project is looked up, so 41 letters for a missing project give 400, not 404. Null
    // filters count as absent, so the next row member at fault, the timezone, is named.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ["/list", { limit: 0 }, 400, "invalid_filter"],
      ["/list", { q: null, type: null, limit: null, timezone: "Mars/Nowhere" }, 400, "invalid_timezone"],
      ["/list", { group_by: "project", group_id: "unassigned", timezone: "Mars/Nowhere" }, 400, "invalid_filter"],
      ["/list", { project: "missing" }, 404, "project_not_found"],
      ["/change", { id: item.id, expectedVersion: 1 }, 400, "invalid_input"],
      ["/change", { id: item.id, expectedVersion: 1, trashed: null }, 400, "invalid_input"],
      ["/change", { id: item.id, expectedVersion: 99, name: 7 }, 409, "item_changed"],
      ["/change", { id: item.id, expectedVersion: 1, name: 7 }, 400, "invalid_name"],
      ["/link-thread", { id: item.id, expectedVersion: "1", threadId: "th_a" }, 400, "invalid_input"],
      ["/link-thread", { id: item.id, expectedVersion: 1, threadId: "my-thread" }, 400, "invalid_input"],
      ["/set-project", { id: item.id, expectedVersion: 1 }, 400, "invalid_input"],
      ["/set-project", { id: item.id, expectedVersion: 1, projectId: "missing" }, 404, "project_not_found"],
      ["/create-project", {}, 400, "invalid_project_name"],
      ["/create-project", { name: " " }, 400, "project_name_required"],
      ["/create-project", { name: " 본문 " }, 409, "project_name_taken"],
      ["/rename-project", { id: "../x", name: 7 }, 400, "invalid_input"],
      ["/rename-project", { id: "missing", name: "x".repeat(41) }, 400, "project_name_too_long"],
      ["/rename-project", { id: "missing", name: "새 이름" }, 404, "project_not_found"],
      ["/delete-project", { id: 7 }, 400, "invalid_input"],
    ];
    const answers = [];
    // Sent one after the other. Each row is refused, so the item stays at version 1 and no row
    // depends on those before it.
    for (const [route, body] of cases) {
      const answer = await post(route, body);
      answers.push([route, body, answer.status, answer.json().error]);
    }
    // Compared as one list, so a failure shows every row that differs together with its request.
    expect(answers).toEqual(cases);
  });
});

describe("gallery files", () => {
  // These requests carry no token. "Gallery.mjs" must be missing even on a file system that
  // ignores case, and "gallery.js" must not be led to the module of the same name.
  it.each([
    ["gallery.mjs", "GET", 200, "text/javascript"],
    ["gallery.css", "HEAD", 200, "text/css"],
    ["folder.mjs", "GET", 404, undefined],
    ["missing.mjs", "GET", 404, undefined],
    ["Gallery.mjs", "GET", 404, undefined],
    ["gallery.js", "GET", 404, undefined],
  ])("/ui/%s by %s answers %i", async (name, method, status, type) => {
    const answer = await request(server.origin, method, `/__nv_dev/outputs/ui/${name}`);
    expect(answer.status).toBe(status);
    if (type) expect(answer.headers["content-type"]).toBe(type);
  });
  it("serves gallery files to GET and HEAD only", async () => {
    // The right Origin is sent so that the method is the only thing left to refuse.
    const answer = await request(server.origin, "POST", "/__nv_dev/outputs/ui/gallery.mjs", {
      headers: { origin: server.origin },
    });
    expect(answer.json()).toEqual({ error: "method_not_allowed" });
  });
});

describe("its own checks, in front of any router", () => {
  it("refuses another Host, a cross-site fetch, a foreign Origin and another server's origin", async () => {
    const http = await import("node:http");
    const state = helperTempFolder("outputs-bare-");
    // Filled in only after the server listens, because the service needs an origin with the port
    // in it.
    let own: OutputsHandler | undefined;
    let received = "";
    // Hands over the path without its leading slash, and as the last argument the origin that a
    // router would report, which the test can change.
    const bare = http.createServer((incoming, outgoing) => {
      void own?.(incoming, outgoing, (incoming.url ?? "").slice(1), received);
    });
    await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
    const origin = `http://localhost:${(bare.address() as { port: number }).port}`;
    received = origin;
    own = await createOutputsService({ stateRoot: state, origin, appRoot: repoRoot });
    const descriptor = (headers: Record<string, string>) =>
      request(origin, "GET", "/__nv_dev/outputs/descriptor", { headers }).then((answer) => [
        answer.status,
        answer.json(),
      ]);
    // The plain request passes, so each refusal below comes from the one header it adds.
    expect(await descriptor({})).toEqual([200, expect.objectContaining({ protocol: 1 })]);
    expect(await descriptor({ host: "localhost:1" })).toEqual([403, { error: "invalid_origin" }]);
    expect(await descriptor({ "sec-fetch-site": "cross-site" })).toEqual([403, { error: "invalid_origin" }]);
    expect(await descriptor({ origin: "http://localhost:1" })).toEqual([403, { error: "invalid_origin" }]);
    // Now the caller reports another origin than the one the service was made for. That is
    // answered with 503, not 403: the fault lies with the server in front, not with the request.
    received = "http://localhost:1";
    expect(await descriptor({})).toEqual([503, { error: "service_unavailable" }]);
    bare.close();
  });
});

describe("creation", () => {
  // Each row misses the accepted form, plain http on localhost with a port, in one way: a slash at
  // the end, https, an address instead of the name, or a path.
  it.each(["http://localhost:5175/", "https://localhost:5175", "http://127.0.0.1:5175", "http://localhost:5175/x"])(
    "refuses the origin %s",
    async (origin) => {
      await expect(
        createOutputsService({ stateRoot: helperTempFolder("o-"), origin, appRoot: repoRoot }),
      ).rejects.toThrow("invalid_origin");
    },
  );
  // The plain name keeps nothing of the label but its extension, with the space taken out: ".m p4"
  // becomes "media.mp4". In the encoded form the apostrophe must become %27, since apostrophes
  // separate the parts of that value and encodeURIComponent leaves them as they are.
  it("writes the label's extension plainly and the whole label encoded", () => {
    expect(contentDisposition('it\'s a "clip".m p4', true)).toBe(
      `attachment; filename="media.mp4"; filename*=UTF-8''it%27s%20a%20%22clip%22.m%20p4`,
    );
  });
});

// The dev server is still running here, so the refusal comes from the disposed service itself, as
// JSON and not as a dropped connection.
it("answers service_unavailable once disposed", async () => {
  handler.dispose();
  expect((await post("/list", {})).json()).toEqual({ error: "service_unavailable" });
});
