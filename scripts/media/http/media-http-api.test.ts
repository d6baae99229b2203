/*
 * Runs the media API over real HTTP: a dev server mounts it on a temporary folder of generated
 * media, and the tests compare status codes, headers and reason codes. Requests go through `send`
 * to whatever `server` and `token` hold at that moment, and `startMediaServer` replaces both along
 * with `api`. Time comes from `clock`, which moves only when a test adds to it. The registry holds
 * three files and is shared by the tests on the main server, so a test registers the file it needs
 * instead of relying on an earlier address. A few path and name rules are checked by calling their
 * functions directly.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { link, mkdir, mkdtemp, readFile, realpath, rm, stat, symlink, truncate, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDevServer, type DevServer } from "../../desktop_dev/server";
import { ensurePrivateFolder } from "../../independent/files";
import { createReadScope } from "../../independent/reference_read_scope";
import { launchHeadlessChromium } from "../../testing/chromium";
import { attachmentHeader, mediaDownloadName } from "./download-name";
import { servable, tooWideToPreview } from "./inspect";
import { createMediaHttpApi, FOLDER_HTML_POLICY, type MediaHttpHandler } from "./media-http-api";
import { holdStreams } from "./testing/held-streams";

/**
 * Arguments go as a list with no shell between, so paths need no quoting, and a non-zero exit
 * rejects and fails the setup.
 */
const run = promisify(execFile);

/**
 * The body stays as bytes so that ranges can be counted exactly; `json` parses only when asked,
 * because a media reply is not JSON.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json(): Record<string, unknown>;
}

let base: string;
let state: string;
let media: string;
/**
 * Milliseconds the API takes as the present. A file registered at 1,000,000 with the default
 * lifetime of 3,600,000 expires at 4,600,000.
 */
let clock = 1_000_000;
/**
 * Set by the server's factory, and kept because the last test calls `dispose` on the handler
 * itself.
 */
let api: MediaHttpHandler | undefined;
let server: DevServer;
let token = "";

/**
 * Resolves for any status, so refusals are checked like successes; only a connection error
 * rejects. `http.request` lets a test choose headers such as Host and Origin, and sends the path
 * as written, with `..` segments left in.
 */
function send(
  target: string,
  { method = "GET", headers = {} as Record<string, string | undefined>, body = "" } = {},
): Promise<Reply> {
  // The servers listen on port 0, so the real port is known only from the origin. Reading it on
  // every call makes requests follow `server` when a test swaps it.
  const port = new URL(server.origin).port;
  // An undefined value means "leave this header out", which lets a test cancel a default of
  // `register`. Node would throw if it were handed the undefined value.
  const sent = Object.fromEntries(Object.entries(headers).filter(([, value]) => value !== undefined)) as Record<
    string,
    string
  >;
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: "127.0.0.1", port, method, path: target, headers: { host: `localhost:${port}`, ...sent } },
      (response) => {
        // Chunks are joined before decoding, so a character split between two of them stays whole.
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const data = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: data,
            json: () => JSON.parse(data.toString()),
          });
        });
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/**
 * The defaults make a valid registration, and `headers` is spread last so a case can replace or
 * remove one of them. The same body serves the `folder` route.
 */
const register = (file: unknown, route = "register", headers: Record<string, string | undefined> = {}) =>
  send(`/__nv_dev/media/${route}`, {
    method: "POST",
    headers: {
      origin: server.origin,
      "content-type": "application/json; charset=utf-8",
      "x-nv-media-session": token,
      ...headers,
    },
    body: JSON.stringify({ path: file }),
  });

/**
 * Checks the status first, so a refused registration fails here and not later as a request to an
 * undefined address.
 */
async function registered(file: string): Promise<string> {
  const reply = await register(file);
  expect(reply.status).toBe(200);
  return reply.json().url as string;
}

beforeAll(async () => {
  // The temporary folder may itself be reached through a link, as on macOS. Without resolving it,
  // the API's link checks would refuse every path below it.
  base = await realpath(await mkdtemp(path.join(tmpdir(), "nv-media-api-")));
  state = path.join(base, "state");
  media = path.join(base, "home", "media");
  await mkdir(path.join(media, ".ssh"), { recursive: true });
  // `-nostdin` keeps ffmpeg from waiting on terminal input during the run.
  const ffmpeg = (...args: string[]) => run("ffmpeg", ["-nostdin", "-v", "error", ...args, "-y"]);
  await ffmpeg("-f", "lavfi", "-i", "color=s=16x16:d=0.3", "-pix_fmt", "yuv420p", path.join(media, "clip.mp4"));
  // The Chromium test plays this clip; its 0.3 seconds clear that test's check for a duration
  // above 0.2.
  await ffmpeg("-f", "lavfi", "-i", "color=s=16x16:d=0.3", "-c:v", "libvpx", path.join(media, "clip.webm"));
  await ffmpeg("-f", "lavfi", "-i", "color=c=red:s=8x8", "-frames:v", "1", path.join(media, "still.png"));
  // PNG bytes under a .jpg name, for the case where content and extension disagree.
  await run("cp", [path.join(media, "still.png"), path.join(media, "still.jpg")]);
  await run("cp", [path.join(media, "still.png"), path.join(media, ".ssh", "key.png")]);
  await writeFile(path.join(media, "text.mp4"), "just some text here");
  await symlink(path.join(media, "clip.mp4"), path.join(media, "linked.mp4"));
  await startMediaServer(state);
  // The descriptor gives away only where the session file is. The token has to be read from that
  // file.
  expect((await send("/__nv_dev/media/descriptor")).json()).toEqual({
    sessionFile: path.join(state, "nv-media", "ui-session.json"),
    protocolVersion: 1,
  });
}, 30_000);

/** Serves the media API of `stateRoot` as `server`, with its session token as `token`. */
async function startMediaServer(stateRoot: string) {
  server = await createDevServer({
    vendorRoot: base,
    rendererRoot: base,
    clientFile: path.join(base, "client.js"),
    port: 0,
    // The API must be given the server's own origin, because it answers 503 to a request mounted
    // under a different one.
    mediaApiFactory: async ({ origin }) => {
      api = await createMediaHttpApi({
        stateRoot,
        origin,
        // A closure over the variable, not its value, so a later change to `clock` reaches the
        // running API.
        now: () => clock,
        maxFiles: 3,
        home: path.join(base, "home"),
        prepareDirectory: ensurePrivateFolder,
      });
      return api;
    },
  });
  // `send` needs `server` to be assigned already. The token is new for each start, so it is read
  // again from the session file.
  const descriptor = await send("/__nv_dev/media/descriptor");
  token = JSON.parse(await readFile(descriptor.json().sessionFile as string, "utf8")).token;
}

/** Runs `work` against a server of its own on `stateRoot`, then closes it and gives the file's server back. */
async function withOwnServer(stateRoot: string, work: () => Promise<void>) {
  // `startMediaServer` overwrites all three variables, so the main ones wait here until the work
  // is done.
  const main = { server, token, api };
  await startMediaServer(stateRoot);
  try {
    await work();
  } finally {
    // Closing comes before the restore, since `server` must still name the temporary one at this
    // point.
    await server.close();
    ({ server, token, api } = main);
  }
}

afterAll(async () => {
  // `server` is still undefined if the setup failed early. It is closed before its folder is
  // removed.
  await server?.close();
  await rm(base, { recursive: true, force: true });
});

describe("media session", () => {
  it("writes the token, origin and version owner-only in a private nv-media folder", async () => {
    const file = path.join(state, "nv-media", "ui-session.json");
    // The mask drops the file-type bits from the mode and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    const session = JSON.parse(await readFile(file, "utf8"));
    // Comparing the key list pins both the order of writing and that nothing else is stored in the
    // file.
    expect(Object.keys(session)).toEqual(["token", "origin", "protocolVersion"]);
    expect(session).toMatchObject({ origin: server.origin, protocolVersion: 1 });
    expect(session.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // All three cases share one check and so one reason, even the relative state root, whose origin
  // is fine.
  it.each([
    ["an origin that is not localhost", "http://127.0.0.1:5175", "/state"],
    ["an https origin", "https://localhost:5175", "/state"],
    ["a relative state root", "http://localhost:5175", "state"],
  ])("refuses to start with %s", async (_case, origin, stateRoot) => {
    // No `prepareDirectory` is needed, because the origin check throws before the disk is touched.
    await expect(createMediaHttpApi({ stateRoot, origin })).rejects.toThrow("invalid_origin");
  });

  it("refuses a session file reached through the user's own link", async () => {
    // The link is the state root, two levels above the session file, so looking at the last path
    // segment alone would miss it.
    const linked = path.join(base, "linked-state");
    await symlink(state, linked);
    await expect(
      createMediaHttpApi({ stateRoot: linked, origin: server.origin, prepareDirectory: ensurePrivateFolder }),
    ).rejects.toThrow("linked_path");
  });
});

describe("methods", () => {
  // A 405 names in Allow what the target does take.
  it.each([
    ["POST", "/__nv_dev/media/descriptor", "GET"],
    ["GET", "/__nv_dev/media/register", "POST"],
    ["PUT", "/__nv_dev/media/folder", "POST"],
    ["DELETE", "/__nv_dev/media/file/abc", "GET, HEAD"],
    ["PATCH", "/__nv_dev/media/nothing", "GET, HEAD"],
  ])("%s %s answers 405 with Allow %s", async (method, target, allow) => {
    // `file/abc` is no valid id, yet DELETE gets 405 and not 404: the method is judged before the
    // id. `nothing` matches no route and falls back to the read methods in Allow.
    const reply = await send(target, { method });
    expect([reply.status, reply.json(), reply.headers.allow]).toEqual([405, { error: "method_not_allowed" }, allow]);
  });
});

describe("registration", () => {
  // The first case is wrong in two ways and gets 401, which shows that the token is judged before
  // the Origin. A content type other than JSON shares the reason of a bad origin.
  it.each([
    [
      "a wrong token without an Origin",
      { "x-nv-media-session": "x".repeat(43), origin: undefined },
      401,
      "session_required",
    ],
    ["no Origin", { origin: undefined }, 403, "invalid_origin"],
    ["another content type", { "content-type": "text/plain" }, 403, "invalid_origin"],
  ])("answers %s with %s", async (_case, headers, status, error) => {
    const reply = await register(path.join(media, "clip.mp4"), "register", headers);
    expect(reply.status).toBe(status);
    expect(reply.json()).toEqual({ error });
    // Refusals carry the same no-store and nosniff headers, so an error is not kept by a cache.
    expect(reply.headers).toMatchObject({ "cache-control": "no-store", "x-content-type-options": "nosniff" });
  });

  // `{"path":""}` is 11 characters long, so 16,385 - 11 filler characters make a body of 16,385
  // bytes, exactly one over the limit of 16,384.
  it.each([
    ["a body over 16384 bytes", JSON.stringify({ path: "x".repeat(16_385 - 11) }), 413, "request_too_large"],
    ["a body that is not JSON", "{", 400, "invalid_input"],
    ["a key besides path", JSON.stringify({ path: "/a.mp4", other: 1 }), 400, "invalid_input"],
    ["a list", "[]", 400, "invalid_input"],
  ])("answers %s with %s", async (_case, body, status, error) => {
    // Guards the arithmetic of the first row: if the 413 body were not exactly one byte over, the
    // case would no longer test the boundary.
    expect(body.length === 16_385 || status !== 413).toBe(true);
    const reply = await send("/__nv_dev/media/register", {
      method: "POST",
      headers: { origin: server.origin, "content-type": "application/json", "x-nv-media-session": token },
      body,
    });
    expect([reply.status, reply.json()]).toEqual([status, { error }]);
  });

  // Paths are functions where they use `media`, which is still unset when this table is built.
  // `notes.txt` is never created and still gets 415, while `gone.mp4` gets 404, so the extension
  // is judged before the file is looked for.
  it.each([
    ["a relative path", "clip.mp4", 400, "invalid_path"],
    ["a network share", "//server/share/clip.mp4", 400, "invalid_path"],
    ["a path with a line feed", "/a\n.mp4", 400, "invalid_path"],
    ["a text", () => path.join(media, "notes.txt"), 415, "unsupported_media"],
    ["a text named .mp4", () => path.join(media, "text.mp4"), 415, "unsupported_media"],
    ["a PNG named .jpg", () => path.join(media, "still.jpg"), 415, "unsupported_media"],
    ["a link", () => path.join(media, "linked.mp4"), 400, "linked_path"],
    ["a picture under ~/.ssh", () => path.join(media, ".ssh", "key.png"), 403, "file_scope_required"],
    ["a missing file", () => path.join(media, "gone.mp4"), 404, "media_not_found"],
  ])("refuses %s", async (_case, file, status, error) => {
    const reply = await register(typeof file === "function" ? file() : file);
    expect([reply.status, reply.json()]).toEqual([status, { error }]);
  });

  it("gives one address per unchanged file, a new one once it changed, the old one then 410", async () => {
    const file = path.join(base, "changing.png");
    await run("cp", [path.join(media, "still.png"), file]);
    const first = await register(file);
    expect(first.json()).toMatchObject({ name: "changing.png", mimeType: "image/png", bytes: (await stat(file)).size });
    expect(first.json().url).toMatch(/^\/__nv_dev\/media\/file\/[A-Za-z0-9_-]{43}$/);
    expect(await registered(file)).toBe(first.json().url);
    // Appending changes the size, so the change shows even if the modification time were too
    // coarse to differ. The leading bytes stay, so the file still counts as a PNG and can be
    // registered again.
    await writeFile(file, Buffer.concat([await readFile(file), Buffer.from("more")]));
    const old = await send(first.json().url as string);
    expect([old.status, old.json()]).toEqual([410, { error: "media_changed" }]);
    // The new state of the file gets an address of its own; the old address is not brought back to
    // life.
    expect(await registered(file)).not.toBe(first.json().url);
  });

  it("forgets the least recently read file once full, and an expired one at the next registration", async () => {
    const [a, b, c] = await Promise.all(
      ["a", "b", "c"].map(async (name) => {
        const file = path.join(base, `lru-${name}.png`);
        await run("cp", [path.join(media, "still.png"), file]);
        return file;
      }),
    );
    // Registered one after another, not in parallel, because the order a, b, c decides which one
    // is dropped. With a limit of three they fill the registry.
    const urls = [await registered(a!), await registered(b!), await registered(c!)];
    // Reading a moves it to the end, so the order becomes b, c, a.
    expect((await send(urls[0]!)).status).toBe(200);
    // A fourth file pushes out the one in front, b, and leaves c, a, clip.mp4.
    await registered(path.join(media, "clip.mp4"));
    expect((await send(urls[1]!)).status).toBe(404);
    expect((await send(urls[0]!)).status).toBe(200);
    // Moves the clock exactly one lifetime on, from 1,000,000 to 4,600,000. That equals the expiry
    // of c, and an entry counts as expired at that very moment, not only after it.
    clock += 3_600_000;
    // The expired entry is still registered, so the answer is `media_expired`; once the next
    // registration has cleared it out, the same address is merely unknown.
    expect((await send(urls[2]!)).json()).toEqual({ error: "media_expired" });
    await registered(path.join(media, "clip.webm"));
    expect((await send(urls[2]!)).json()).toEqual({ error: "media_not_found" });
  });
});

describe("file reading", () => {
  // A range that is not honoured falls into two groups. A list, another unit, If-Range or HEAD
  // makes the server ignore it and answer 200 with the whole length. An empty suffix or a start
  // beyond the file gives 416. 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold
  // exactly.
  it.each([
    ["no range", {}, "GET", 200, undefined],
    ["bytes=0-", { range: "bytes=0-" }, "GET", 206, "bytes 0-<last>/<size>"],
    ["bytes=4-9", { range: "bytes=4-9" }, "GET", 206, "bytes 4-9/<size>"],
    ["a range with If-Range", { range: "bytes=0-3", "if-range": '"x"' }, "GET", 200, undefined],
    ["HEAD with a range", { range: "bytes=0-3" }, "HEAD", 200, undefined],
    ["bytes=-0", { range: "bytes=-0" }, "GET", 416, "bytes */<size>"],
    ["a list", { range: "bytes=0-1,4-5" }, "GET", 200, undefined],
    ["another unit", { range: "items=0-1" }, "GET", 200, undefined],
    ["past 2^53", { range: "bytes=9007199254740993-" }, "GET", 416, "bytes */<size>"],
  ])("answers %s with %s", async (_case, headers, method, status, contentRange) => {
    const file = path.join(media, "clip.mp4");
    const size = (await stat(file)).size;
    const url = await registered(file);
    const reply = await send(url, { method, headers });
    expect(reply.status).toBe(status);
    // For a file of 1,000 bytes the open range becomes `bytes 0-999/1000`. Rows without a template
    // expect the header to be absent.
    expect(reply.headers["content-range"]).toBe(
      contentRange?.replace("<last>", String(size - 1)).replace("<size>", String(size)),
    );
    // A 416 has a JSON body and not the video, so the media header checks below do not apply to
    // it.
    if (status === 416) return expect(reply.json()).toEqual({ error: "invalid_range" });
    expect(reply.headers).toMatchObject({
      "content-type": "video/mp4",
      "accept-ranges": "bytes",
      "cache-control": "no-store",
      "cross-origin-resource-policy": "same-origin",
    });
    // Both ends of a range are included, so 4-9 is 6 bytes. `bytes=0-` is also a 206 but spans the
    // full size.
    const expected = status === 206 && contentRange === "bytes 4-9/<size>" ? 6 : size;
    expect(Number(reply.headers["content-length"])).toBe(expected);
    // HEAD announces the length a GET would have and sends no body.
    expect(reply.body.length).toBe(method === "HEAD" ? 0 : expected);
  });

  it("names a download safely", async () => {
    const url = await registered(path.join(media, "clip.mp4"));
    const reply = await send(`${url}?download=1&filename=Con`, { method: "HEAD" });
    // `Con` is a reserved device name on Windows, so it gets an underscore in front, and the
    // missing extension is taken from the file. The plain `filename` is a generic ASCII name for
    // clients that do not read `filename*`.
    expect(reply.headers["content-disposition"]).toBe(`attachment; filename="media.mp4"; filename*=UTF-8''_Con.mp4`);
    // Slash and colon become underscores, trailing dots and spaces go, and the extension comes
    // from the fallback. A blank name yields the fallback itself.
    expect(mediaDownloadName("a/b: 영상.. ", "x.mp4")).toBe("a_b_ 영상.mp4");
    expect(mediaDownloadName("  ", "x.mp4")).toBe("x.mp4");
    expect(attachmentHeader("영상 1.mp4", "x.mp4")).toBe(
      `attachment; filename="media.mp4"; filename*=UTF-8''%EC%98%81%EC%83%81%201.mp4`,
    );
  });

  it("gives a video's digest, not an image's, and only to GET", async () => {
    const file = path.join(media, "clip.webm");
    const url = await registered(file);
    const identity = await send(`${url}/identity`);
    expect(identity.json()).toEqual({
      content_sha256: createHash("sha256")
        .update(await readFile(file))
        .digest("hex"),
    });
    const head = await send(`${url}/identity`, { method: "HEAD" });
    // The file route accepts HEAD, so this narrower Allow comes from the identity branch behind
    // it.
    expect([head.status, head.headers.allow]).toEqual([405, "GET"]);
    const image = await registered(path.join(media, "still.png"));
    expect((await send(`${image}/identity`)).json()).toEqual({ error: "identity_unavailable" });
  });
});

describe("folder preview", () => {
  let report: string;
  // Runs after the file's own setup, so `base` and the home folder exist by now.
  beforeAll(async () => {
    report = path.join(base, "reports", "week 1");
    await mkdir(path.join(report, "skill"), { recursive: true });
    await writeFile(path.join(report, "index.html"), "<h1>보고서</h1>");
    await writeFile(path.join(report, "id_rsa.pub"), "ssh-rsa AAAA");
    await writeFile(path.join(report, "data.xyz"), "raw");
    // A percent sign in a name has to travel as `%25`; the test below checks that it is decoded
    // exactly once.
    await writeFile(path.join(report, "50%.csv"), "a,b");
    await writeFile(path.join(report, "skill", "SKILL.md"), "# skill");
    await writeFile(path.join(report, "skill", "report.html"), "<p>");
    await writeFile(path.join(base, "home", "report.html"), "<p>");
  });

  it("serves the report with its folder policy and the files beside it, never a secret", async () => {
    const reply = await register(path.join(report, "index.html"), "folder");
    const url = reply.json().url as string;
    // The address holds an id and the file name only, so the folder's real path does not show.
    expect(url).toMatch(/^\/__nv_dev\/media\/folder\/[A-Za-z0-9_-]{43}\/index\.html$/);
    // Browsers send the Origin `null` for a page with an opaque origin, such as a sandboxed one.
    // Its requests count as cross-site, so the reply has to allow any origin for the report's own
    // files to load.
    const page = await send(url, { headers: { origin: "null", "sec-fetch-site": "cross-site" } });
    expect(page.status).toBe(200);
    expect(page.headers).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": FOLDER_HTML_POLICY,
      "access-control-allow-origin": "*",
      "cross-origin-resource-policy": "cross-origin",
    });
    // Pins the number of directives, so adding or losing one has to be a deliberate change here
    // too.
    expect(FOLDER_HTML_POLICY.split("; ")).toHaveLength(11);
    const folderUrl = url.slice(0, url.lastIndexOf("/"));
    // Refused by its name, although it lies directly beside the report and its folder is
    // registered.
    const secret = await send(`${folderUrl}/id_rsa.pub`, { headers: { "sec-fetch-site": "cross-site" } });
    expect([secret.status, secret.json()]).toEqual([403, { error: "file_scope_required" }]);
    expect((await send(`${folderUrl}/data.xyz`)).headers["content-type"]).toBe("application/octet-stream");
    expect((await send(`${folderUrl}/${encodeURIComponent("50%.csv")}`)).body.toString()).toBe("a,b");
    expect((await send(folderUrl)).json()).toEqual({ error: "invalid_path" });
    expect((await send(`${folderUrl}/skill/SKILL.md`)).status).toBe(403);
    // Same cross-site mark as the page above but with a named origin, which shows that only the
    // Origin value makes the difference.
    const foreign = await send(url, { headers: { origin: "http://evil.example", "sec-fetch-site": "cross-site" } });
    expect(foreign.status).toBe(403);
  });

  // The home folder is refused as too wide a root, with 400, while the neighbour of `SKILL.md` is
  // refused by the read scope, with 403.
  it.each([
    ["a report beside SKILL.md", () => path.join(report, "skill", "report.html"), 403, "file_scope_required"],
    ["a report in the home folder", () => path.join(base, "home", "report.html"), 400, "invalid_path"],
    ["a page that is not HTML", () => path.join(report, "data.xyz"), 400, "invalid_path"],
  ])("refuses %s", async (_case, file, status, error) => {
    const reply = await register(file(), "folder");
    expect([reply.status, reply.json()]).toEqual([status, { error }]);
  });

  it("refuses a hard link to the engine's credentials in a previewed folder", async () => {
    const downloads = path.join(base, "home", "Downloads", "report");
    await mkdir(downloads, { recursive: true });
    await mkdir(path.join(state, "roroz-home"), { recursive: true });
    await writeFile(path.join(state, "roroz-home", "auth.json"), '{"token":"engine-secret"}');
    // A hard link is a second name for the same file, so resolving the path still ends inside the
    // report's folder. The refusal therefore cannot come from the path alone.
    await link(path.join(state, "roroz-home", "auth.json"), path.join(downloads, "notes.txt"));
    await writeFile(path.join(downloads, "plain.txt"), "plain");
    await writeFile(path.join(downloads, "index.html"), "<p>");
    const url = (await register(path.join(downloads, "index.html"), "folder")).json().url as string;
    const folderUrl = url.slice(0, url.lastIndexOf("/"));
    const linked = await send(`${folderUrl}/notes.txt`);
    expect([linked.status, linked.json()]).toEqual([403, { error: "file_scope_required" }]);
    // The control: an ordinary file in the same folder is still served, so the folder as a whole
    // was not blocked.
    expect((await send(`${folderUrl}/plain.txt`)).body.toString()).toBe("plain");
  });

  it.each([
    ["the state folder", () => state],
    ["the engine's home", () => path.join(state, "roroz-home")],
  ])("refuses a report in %s", async (_case, folder) => {
    await mkdir(folder(), { recursive: true });
    await writeFile(path.join(folder(), "report.html"), "<p>");
    const reply = await register(path.join(folder(), "report.html"), "folder");
    expect([reply.status, reply.json()]).toEqual([403, { error: "file_scope_required" }]);
  });

  it("previews a report in the default workspace with the pictures beside it, and nothing above it", async () => {
    // The workspace lies inside the state folder, which the cases above refuse, so this pins the
    // exception made for it.
    const workspace = path.join(state, "workspace", "project");
    await mkdir(workspace, { recursive: true });
    await mkdir(path.join(state, "nv-api-keys"), { recursive: true });
    // The file really exists, so the last check below cannot pass merely because there is nothing
    // to read.
    await writeFile(path.join(state, "nv-api-keys", "ui-session.json"), '{"token":"window"}');
    await writeFile(path.join(workspace, "report.html"), '<img src="chart.png">');
    await writeFile(path.join(workspace, "chart.png"), "png bytes");
    const reply = await register(path.join(workspace, "report.html"), "folder");
    expect(reply.status).toBe(200);
    const url = reply.json().url as string;
    const folderUrl = url.slice(0, url.lastIndexOf("/"));
    expect((await send(`${folderUrl}/chart.png`)).body.toString()).toBe("png bytes");
    // Two steps up from `project` is the state folder. Only "not 200" is asked, because the path
    // may be refused as a traversal or resolve to an address that does not exist.
    expect((await send(`${folderUrl}/../../nv-api-keys/ui-session.json`)).status).not.toBe(200);
  });

  it("a report in a folder above the state folder cannot read the session files there", async () => {
    const apps = path.join(base, "apps");
    await mkdir(path.join(apps, "state", "nv-api-keys"), { recursive: true });
    await writeFile(path.join(apps, "state", "nv-api-keys", "ui-session.json"), '{"token":"window"}');
    await writeFile(path.join(apps, "report.html"), "<p>");
    // Needs a server whose state folder lies below the report's folder, which the main one does
    // not have.
    await withOwnServer(path.join(apps, "state"), async () => {
      const url = (await register(path.join(apps, "report.html"), "folder")).json().url as string;
      const folderUrl = url.slice(0, url.lastIndexOf("/"));
      // The first file was written by this test, the second by the API itself when its server
      // started.
      for (const service of ["nv-api-keys", "nv-media"]) {
        const read = await send(`${folderUrl}/state/${service}/ui-session.json`);
        expect([read.status, read.json()]).toEqual([403, { error: "file_scope_required" }]);
      }
      expect((await send(`${folderUrl}/report.html`)).status).toBe(200);
    });
  });

  // `.AWS` is in capitals to show that the folder name is matched regardless of case, even with
  // Linux rules. The last row names a file that is never created and is still servable, so the
  // decision rests on the path.
  it.each([
    ["inside a credential folder", ".ssh/notes.txt", false],
    ["deeper inside a credential folder", "data/.AWS/cache/list.txt", false],
    ["with a credential folder's name as its own", "plain/.ssh", false],
    ["beside the report", "data/list.txt", true],
  ])("a file %s is servable: %s", async (_case, relative, expected) => {
    const scope = createReadScope({ roots: () => [], home: path.join(base, "home"), platform: "linux" });
    expect(await servable(path.join(report, relative), report, scope)).toBe(expected);
  });

  // The platform is an argument, so drive letters and case-insensitive Windows paths are tested on
  // any machine. The root stays too wide with no home known, and `/home/learner2` must not be
  // confused with `/home/learner` just because the text starts alike.
  it.each([
    ["the file-system root", true, "/", "/home/learner", "linux"],
    ["the file-system root, with no home known", true, "/", null, "linux"],
    ["a drive root", true, "D:\\", "C:\\Users\\learner", "win32"],
    ["the home folder", true, "/home/learner", "/home/learner", "linux"],
    ["the folder above the home", true, "/home", "/home/learner/", "linux"],
    ["the home folder written in other letters", true, "c:\\users\\LEARNER", "C:\\Users\\learner", "win32"],
    ["a folder inside the home", false, "/home/learner/reports", "/home/learner", "linux"],
    ["a folder beside the home that shares its name's start", false, "/home/learner2", "/home/learner", "linux"],
    ["a folder outside any home", false, "/srv/reports", null, "linux"],
  ] as const)("a report's folder that is %s is too wide to preview: %s", (_case, expected, root, home, platform) => {
    expect(tooWideToPreview(root, home, platform)).toBe(expected);
  });
});

describe("in Chromium", () => {
  it("registers a video from the page with the session token and plays it from the answered address", async () => {
    // `base` is the server's renderer root, so this page has the same origin as the media API.
    await writeFile(path.join(base, "index.html"), "<!doctype html><title>media</title>");
    const browser = await launchHeadlessChromium();
    try {
      const page = await browser.newPage();
      await page.goto(`${server.origin}/index.html`);
      const file = JSON.stringify(path.join(media, "clip.webm"));
      // The script is sent as text, so the token and path are embedded as JSON, which makes them
      // valid quoted literals. The browser adds the Origin header to the POST itself. A failed
      // load resolves with the error code, which then shows in the failed comparison.
      const answer = (await page.evaluate(`(async () => {
        const registered = await fetch("/__nv_dev/media/register", {
          method: "POST",
          headers: { "content-type": "application/json", "x-nv-media-session": ${JSON.stringify(token)} },
          body: JSON.stringify({ path: ${file} }),
        }).then((response) => response.json());
        const video = document.createElement("video");
        video.muted = true;
        video.src = registered.url;
        const played = await new Promise((resolve) => {
          video.onloadedmetadata = () => resolve(video.duration > 0.2);
          video.onerror = () => resolve("error " + video.error?.code);
        });
        return { url: registered.url, played };
      })()`)) as { url: string; played: unknown };
      expect(answer.url).toMatch(/^\/__nv_dev\/media\/file\/[A-Za-z0-9_-]{43}$/);
      expect(answer.played).toBe(true);
    } finally {
      // Also runs after a failed expectation, so no browser process is left behind.
      await browser.close();
    }
  }, 60_000);
});

describe("busy and disposed", () => {
  // Its own server: the disposal would leave every later test of the file without one.
  it("refuses a 17th stream, then answers 503 once disposed", async () => {
    await withOwnServer(path.join(base, "disposed-state"), async () => {
      const big = path.join(base, "big.mp4");
      await run("cp", [path.join(media, "clip.mp4"), big]);
      // Extends the copy to 64 MiB with zeros, more than the socket buffers take, so an unread
      // stream stays open. The start is still a valid MP4 and passes registration.
      await truncate(big, 64 * 1024 * 1024);
      const url = await registered(big);
      const port = new URL(server.origin).port;
      // Sixteen readers that never read keep their streams open.
      const held = await holdStreams(port, url, 16);
      // Sixteen streams are the limit for files, so this one is turned away at once and not
      // queued.
      const busy = await send(url);
      expect([busy.status, busy.json()]).toEqual([503, { error: "media_busy" }]);
      // The server keeps running; only the handler is disposed, so it still answers, with 503.
      api!.dispose();
      expect((await send("/__nv_dev/media/descriptor")).json()).toEqual({ error: "media_unavailable" });
      // Drops the client sockets before `withOwnServer` closes the server.
      for (const request of held) request.destroy();
    });
  });
});
