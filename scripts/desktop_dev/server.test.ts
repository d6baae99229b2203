/*
 * Drives a running development server over real loopback connections and checks status, headers
 * and bytes route by route. One shared server, built over a temporary folder in beforeAll, answers
 * most groups; groups that need other options or change its state start and close their own. The
 * shared server's services and counters carry over from check to check, so the order of the checks
 * matters where calls are counted or a first request is meant to fail. Raw sockets take the place
 * of Node's client where the exact bytes or the closing of the connection are under test.
 */
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ENTRY_TEXT, synthetic_tables, TOOL_TEXT } from "../presets/adapters/testing/synthetic_bundle";
import { rawAnswer } from "../testing/raw-http";
import { createDevServer, type DevServer, type LocalServiceHandler } from "./server";

type Reply = { status: number; headers: http.IncomingHttpHeaders; body: string };

function request(
  server: DevServer,
  target: string,
  { method = "GET", headers = {} as Record<string, string>, body = "" } = {},
): Promise<Reply> {
  const port = new URL(server.origin).port;
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, method, path: target, headers: { host: `localhost:${port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

let base: string;
let server: DevServer;
// Past what the loopback's socket buffers hold, so a paused client leaves writes waiting in the server.
const LARGE_BYTES = 48 * 1024 * 1024 + 5;
const largeBytes = Buffer.alloc(LARGE_BYTES);
// Fills the buffer with lower-case letters. Adding at >> 12 shifts the pattern by one letter every
// 4096 bytes: byte 4096 becomes "v" where the plain 26-letter cycle would give "u". Bytes taken
// from a wrong place in the file are thus likely to show.
for (let at = 0; at < LARGE_BYTES; at++) largeBytes[at] = 97 + ((at * 7 + (at >> 12)) % 26);
/**
 * Claims the descriptor path and returns false for anything else, which tells the server to go on
 * routing. The mock also counts its calls for the services check.
 */
const outputsHandler = vi.fn<LocalServiceHandler>(async (_req, res, relative) => {
  if (relative === "__nv_dev/outputs/descriptor") {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end('{"protocol":1}');
    return true;
  }
  return false;
});
/**
 * Counts how often the media service is created. The first creation throws, so one check can see
 * the failure and then the second try.
 */
let mediaAttempts = 0;
const presetCalls: string[] = [];

// Lays out a renderer folder, an own screen in pages/app and its assets one level up in
// pages/assets, then starts the shared server on a free port. The vendor folder it is given does
// not exist, so paths that fall through to the imported screen find nothing and answer 404.
beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "nv-dev-server-"));
  const renderer = path.join(base, "renderer");
  const app = path.join(base, "pages", "app");
  await mkdir(path.join(renderer, "folder"), { recursive: true });
  await mkdir(path.join(base, "pages", "assets"), { recursive: true });
  await mkdir(app, { recursive: true });
  await writeFile(path.join(renderer, "three.txt"), "abc");
  await writeFile(path.join(renderer, "large.txt"), largeBytes);
  await writeFile(path.join(renderer, "mod.js"), "export const x = 1;");
  await writeFile(path.join(base, "secret.txt"), "secret");
  // The link lies inside the renderer folder and its target outside, so a server that followed it
  // without checking would send "secret".
  await symlink(path.join(base, "secret.txt"), path.join(renderer, "leak.txt"));
  await writeFile(path.join(app, "index.html"), "<html><head><title>Larkspire 2</title></head><body></body></html>");
  await writeFile(path.join(base, "pages", "assets", "main.js"), "console.log(1)");
  server = await createDevServer({
    vendorRoot: path.join(base, "vendor", "1.2.3", "webview"),
    rendererRoot: renderer,
    clientFile: path.join(base, "client.js"),
    identity: "test-identity",
    port: 0,
    appRoot: [app, path.join(base, "pages")],
    outputsApiFactory: async () => outputsHandler,
    mediaApiFactory: async () => {
      mediaAttempts += 1;
      // Throws on the first creation alone. The error carries both a message and a code, so the
      // check can tell which of the two reaches the answer.
      if (mediaAttempts === 1) throw Object.assign(new Error("boom"), { code: "media_start_failed" });
      return async (_req, res, relative) => {
        res.writeHead(200, { "Content-Type": "text/plain" });
        res.end(relative);
        return true;
      };
    },
    // Notes each call that gets through, so the session check can show that refused requests do
    // not reach this handler.
    preset_api: (req, res) => {
      presetCalls.push(req.method ?? "");
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end("{}");
    },
    preset_runtime_enabled: false,
    presetSessionFile: path.join(base, "state", "nv-presets", "ui-session.json"),
  });
});
afterAll(async () => {
  await server.close();
  await rm(base, { recursive: true, force: true });
});

describe("unknown paths", () => {
  // The three paths take different ways through the routing: two fall to the imported screen,
  // whose folder is absent, and one lies under the development prefix but names no route.
  it.each(["/favicon.ico", "/no/such/page.js", "/__nv_dev/nothing-here"])(
    "%s answers 404, never 500",
    async (target) => {
      expect((await request(server, target)).status).toBe(404);
    },
  );
});

describe("requests the HTTP parser refuses", () => {
  /** Everything the server sends back for these bytes, until it closes the connection. */
  function exchange(bytes: string): Promise<string> {
    const port = Number(new URL(server.origin).port);
    return new Promise((resolve, reject) => {
      // The port is known only once the server runs, so the texts carry <host> and it is filled in
      // here, just before sending.
      const socket = net.connect(port, "127.0.0.1", () =>
        socket.write(bytes.replaceAll("<host>", `localhost:${port}`)),
      );
      const chunks: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      socket.on("error", reject);
      // Resolves when the connection closes and not when an answer arrives. If the server kept the
      // connection open, the check would run into its time limit.
      socket.on("close", () => resolve(Buffer.concat(chunks).toString("latin1")));
    });
  }

  it("answers a HEAD whose body came without a length once, as its route does, and closes after it", async () => {
    // Node's client sends such a body as bare bytes after the request; they are no request of their own.
    const port = new URL(server.origin).port;
    const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.request(
        { host: "127.0.0.1", port, method: "HEAD", path: "/no/such/page.js", headers: { host: `localhost:${port}` } },
        (res) => res.resume().on("end", () => resolve(res)),
      );
      req.on("error", reject);
      req.write("hello");
      req.end();
    });
    expect(answer.statusCode).toBe(404);
    expect(answer.headers.connection).toBe("close");
    const raw = await exchange("HEAD /no/such/page.js HTTP/1.1\r\nHost: <host>\r\n\r\nhello");
    // The pattern must end at the blank line after the headers, so any body sent in answer to HEAD
    // would fail it.
    expect(raw).toMatch(/^HTTP\/1\.1 404 [\s\S]*\r\n\r\n$/);
    // Splitting at the protocol name gives two parts for one status line. Three parts would mean
    // that "hello" had been answered as a second request.
    expect(raw.split("HTTP/1.1").length).toBe(2);
  });

  // Three ways to make Node's parser give up before a route is reached: a length that is no
  // number, two contradictory ways of delimiting the body, and a header of 20,000 characters, past
  // the default limit of 16 KiB.
  const length = "Content-Length: x";
  const both = "Content-Length: 5\r\nTransfer-Encoding: chunked";
  const long = `X-Long: ${"a".repeat(20_000)}`;
  it.each([
    ["GET", "an unreadable length", 400, '{"error":"invalid_request"}', length],
    ["HEAD", "an unreadable length", 400, "", length],
    ["GET", "a length beside chunks", 400, '{"error":"invalid_request"}', both],
    ["HEAD", "a length beside chunks", 400, "", both],
    ["GET", "a header past the limit", 431, '{"error":"request_refused"}', long],
    ["HEAD", "a header past the limit", 431, "", long],
  ])(
    "answers a %s with %s by %i, with a reason only where a body may follow",
    async (method, _label, status, body, header) => {
      const raw = await exchange(`${method} /__nv_dev/health HTTP/1.1\r\nHost: <host>\r\n${header}\r\n\r\nhello`);
      // The blank line separates headers from body. For HEAD the expected body is empty, so the
      // same assertions demand a Content-Length of 0 and nothing after the headers.
      const [head, rest] = raw.split("\r\n\r\n");
      expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(head).toContain(`Content-Length: ${body.length}`);
      expect(head).toContain("Connection: close");
      expect(rest).toBe(body);
    },
  );
});

describe("requests whose body has no length", () => {
  // Bytes after such a request cannot be told from the next one: its answer ends the connection, and the client
  // sends nothing more on it. A body the request delimits, or a method that carries none, keeps the connection.
  it.each([
    ["POST", "", true],
    ["PUT", "", true],
    ["PATCH", "", true],
    ["POST", "Content-Length: 0\r\n", false],
    ["POST", "Transfer-Encoding: chunked\r\n", false],
    ["GET", "", false],
    ["HEAD", "", false],
  ] as const)("answers a %s with %j closing the connection: %s", async (method, header, closes) => {
    const port = Number(new URL(server.origin).port);
    // A chunked body needs its closing zero chunk, or the server would go on waiting for the
    // request to end. The other rows send no body, and the template's own line break then ends the
    // headers.
    const body = header.startsWith("Transfer") ? "0\r\n\r\n" : "";
    const answer = await rawAnswer(
      port,
      `${method} /__nv_dev/health HTTP/1.1\r\nHost: localhost:${port}\r\n${header}\r\n${body}`,
    );
    try {
      // Any status will do, since health refuses some of these methods; what counts here is how
      // the connection is left.
      expect(answer.head).toMatch(/^HTTP\/1\.1 \d{3} /);
      expect(answer.head).toContain(closes ? "Connection: close" : "Connection: keep-alive");
      // Waiting for the end makes sense only when the server is to close. A kept connection stays
      // open until drop in the finally block ends it.
      if (closes) await answer.ended;
    } finally {
      answer.drop();
    }
  });
});

describe("host and origin check", () => {
  it("answers health only for the exact localhost host", async () => {
    const port = new URL(server.origin).port;
    // The address reaches the same server, yet the Host header has to say localhost with the right
    // port; the number form gets 403.
    expect((await request(server, "/__nv_dev/health", { headers: { host: `127.0.0.1:${port}` } })).status).toBe(403);
    const ok = await request(server, "/__nv_dev/health");
    expect(ok.status).toBe(200);
    expect(ok.headers["content-type"]).toBe("application/json");
    // The zeros hold because no check sends a change through the shared server or opens an event
    // stream on it. Checks that do so need a server of their own.
    expect(JSON.parse(ok.body)).toEqual({
      identity: "test-identity",
      revision: 0,
      renderer: "native-roroz",
      clients: 0,
    });
  });

  // Passing requests get 404 here: this server mounts no media service behind the folder-read prefix.
  const folder = `/__nv_dev/media/folder/${"a".repeat(43)}/x.png`;
  let bare: DevServer;
  // Started without a media service, so a folder read that passes the origin check ends in 404 and
  // one that fails it in 403. That difference is what the table reads.
  beforeAll(async () => {
    bare = await createDevServer({
      vendorRoot: base,
      rendererRoot: base,
      clientFile: path.join(base, "c.js"),
      port: 0,
    });
  });
  afterAll(() => bare.close());
  // Health takes its own origin, "same-origin" and "none". The folder prefix also takes a "null"
  // or absent Origin marked cross-site, but not a named foreign origin, another media path or a
  // token one character short.
  it.each([
    ["/__nv_dev/health", { origin: "http://evil.example" }, 403],
    ["/__nv_dev/health", { origin: "null" }, 403],
    ["/__nv_dev/health", { "sec-fetch-site": "cross-site" }, 403],
    ["/__nv_dev/health", { "sec-fetch-site": "same-origin" }, 200],
    ["/__nv_dev/health", { "sec-fetch-site": "same-site" }, 403],
    ["/__nv_dev/health", { "sec-fetch-site": "none" }, 200],
    ["/__nv_dev/health", { origin: "<local>" }, 200],
    ["/__nv_dev/media/other", { origin: "null" }, 403],
    // Folder reads come from opaque-origin preview frames: Origin absent or "null", marked cross-site.
    [folder, { origin: "null" }, 404],
    [folder, {}, 404],
    [folder, { origin: "null", "sec-fetch-site": "cross-site" }, 404],
    [folder, { "sec-fetch-site": "cross-site" }, 404],
    [folder, { origin: "http://evil.example" }, 403],
    [folder, { origin: "http://evil.example", "sec-fetch-site": "cross-site" }, 403],
    [`/__nv_dev/media/other/${"a".repeat(43)}/x.png`, { "sec-fetch-site": "cross-site" }, 403],
    [`/__nv_dev/media/folder/${"a".repeat(42)}/x.png`, { origin: "null" }, 403],
  ])("%s with %o gives %i", async (target, headers, status) => {
    // The rows are built when the checks are collected, before the server has a port, so "<local>"
    // is exchanged for the real origin here.
    const sent = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value === "<local>" ? bare.origin : value]),
    );
    expect((await request(bare, target, { headers: sent })).status).toBe(status);
  });
});

describe("routing", () => {
  // The 400 rows are refused for their form: %2e%2e decodes to ".." and %5c to a backslash, and
  // the rest are a dot file, a drive letter and a doubled slash. With a query, the presets path no
  // longer counts as the route that takes POST, so it gives 405 and not the session refusal.
  it.each([
    ["/a/%2e%2e/secret.txt", "GET", 400],
    ["/.env", "GET", 400],
    ["/a%5cb", "GET", 400],
    ["/C:/x", "GET", 400],
    ["//x", "GET", 400],
    ["/__nv_app/index.html", "POST", 405, "GET, HEAD"],
    ["/__nv_dev/renderer/three.txt", "DELETE", 405, "GET, HEAD"],
    ["/__nv_dev/presets?x=1", "POST", 405, "GET, HEAD"],
    ["/__nv_dev/outputs", "POST", 405, "GET, HEAD"],
    ["/__nv_dev/health", "PUT", 405, "GET, HEAD"],
    ["/__nv_dev/outputs", "GET", 404],
    ["/__nv_dev/nothing", "GET", 404],
    ["/__nv_dev/renderer", "GET", 404],
    ["/__nv_dev/renderer/folder", "GET", 404],
    ["/__nv_dev/renderer/missing.js", "GET", 404],
    ["/__nv_app/missing.js", "GET", 404],
  ])("%s %s gives %i with an empty plain answer", async (target, method, status, allow?: string) => {
    const reply = await request(server, target, { method });
    expect(reply.status).toBe(status);
    // A 405 names in Allow what the target does take; no other answer carries the header.
    expect(reply.headers.allow).toBe(allow);
    expect(reply.headers["content-type"]).toBe("text/plain");
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.body).toBe("");
  });

  it("serves the own screen's page at the prefix and its shared assets, and nothing at the bare prefix", async () => {
    // The prefix with its slash must give the same page as naming index.html.
    for (const target of ["/__nv_app/", "/__nv_app/index.html"]) {
      const page = await request(server, target);
      expect(page.status).toBe(200);
      expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(page.body).toContain("<title>Larkspire 2</title>");
    }
    // main.js lies under pages/assets and not under pages/app, so it is found through the second
    // folder of appRoot.
    const asset = await request(server, "/__nv_app/assets/main.js");
    expect(asset.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(asset.headers["x-content-type-options"]).toBe("nosniff");
    // Without its slash the path is not the own screen's; it falls to the absent imported screen.
    expect((await request(server, "/__nv_app")).status).toBe(404);
  });

  it("gives 500 for a link out of the renderer folder and for the bare renderer prefix", async () => {
    const leak = await request(server, "/__nv_dev/renderer/leak.txt");
    expect(leak.status).toBe(500);
    expect(leak.body).toBe("Development asset could not be loaded: Symlink escapes its root");
    expect(leak.body).not.toContain("secret");
    // With nothing after the prefix, the path names the renderer folder itself and not a file
    // inside it, and is refused with a message of its own.
    expect((await request(server, "/__nv_dev/renderer/")).body).toContain("Asset escapes its root");
  });

  it("answers HEAD with the type and no body", async () => {
    const head = await request(server, "/__nv_dev/renderer/mod.js", { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(head.body).toBe("");
  });
});

describe("ranges", () => {
  // The file holds "abc", so a total of 3 stands in each Content-Range. "bytes=1-" runs to the
  // end, giving 1-2, and "bytes=-2" counts from the end, giving the same two bytes. Several ranges
  // or another unit fall back to the whole file, while a start past the end or a suffix of zero
  // bytes gives 416.
  it.each([
    [undefined, 200, "abc", undefined],
    ["bytes=0-0", 206, "a", "bytes 0-0/3"],
    ["bytes=1-", 206, "bc", "bytes 1-2/3"],
    ["bytes=-2", 206, "bc", "bytes 1-2/3"],
    ["bytes=0-0,2-2", 200, "abc", undefined],
    ["bytes=5-", 416, "", "bytes */3"],
    ["bytes=-0", 416, "", "bytes */3"],
    ["items=0-1", 200, "abc", undefined],
    ["bytes=0-99999999999999999999", 416, "", "bytes */3"],
  ])("Range %s gives %i", async (range, status, body, contentRange) => {
    // The undefined row must send no Range header at all, not an empty one.
    const reply = await request(server, "/__nv_dev/renderer/three.txt", { headers: range ? { range } : {} });
    expect(reply.status).toBe(status);
    expect(reply.body).toBe(body);
    expect(reply.headers["content-range"]).toBe(contentRange);
    if (status !== 416) expect(reply.headers["content-length"]).toBe(String(body.length));
  });

  // Longer than the buffers the body is sent through, taken together, read by a client slower than the disk: a
  // buffer read into again before the socket took all of it would show in the bytes.
  it.each([
    [undefined, 0, LARGE_BYTES - 1],
    ["bytes=5-", 5, LARGE_BYTES - 1],
    [`bytes=${4 * 1024 * 1024 - 3}-${40 * 1024 * 1024 + 2}`, 4 * 1024 * 1024 - 3, 40 * 1024 * 1024 + 2],
  ])("sends a large file's Range %s byte for byte", async (range, first, last) => {
    const port = new URL(server.origin).port;
    const reply = await new Promise<{ status?: number; length?: string; body: Buffer }>((resolve, reject) => {
      const headers = { host: `localhost:${port}`, ...(range ? { range } : {}) };
      http
        .get({ host: "127.0.0.1", port, path: "/__nv_dev/renderer/large.txt", headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => {
            chunks.push(chunk);
            // Stopping for a millisecond after each chunk keeps the client behind the server, so
            // writes back up and the server has to wait for the socket to drain.
            res.pause();
            setTimeout(() => res.resume(), 1);
          });
          res.on("end", () =>
            resolve({
              status: res.statusCode,
              length: res.headers["content-length"],
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on("error", reject);
    });
    // Both ends of a range are included, hence the added one. The third row runs from 3 bytes
    // before 4 MiB to 3 bytes past 40 MiB, which makes 36 MiB and 6 bytes, or 37,748,742.
    expect([reply.status, reply.length]).toEqual([range ? 206 : 200, String(last - first + 1)]);
    // Comparing through equals gives a plain true or false; a failing toEqual would have to print
    // a difference over many megabytes.
    expect(reply.body.equals(largeBytes.subarray(first, last + 1))).toBe(true);
  });

  // A HEAD answers what its GET with the same headers answers, body aside; "*" matches any file that is there.
  it.each([
    ["/__nv_dev/renderer/three.txt", {}],
    ["/__nv_dev/renderer/three.txt", { range: "bytes=1-" }],
    ["/__nv_dev/renderer/mod.js", { "accept-encoding": "gzip" }],
    ["/__nv_app/index.html", {}],
    ["/__nv_dev/health", {}],
  ])("HEAD %s %j carries the GET's status and Content-Length", async (target, headers) => {
    // The two requests run one after the other with the same headers, so Range and Accept-Encoding
    // have to be honoured for HEAD as well.
    const [get, head] = [
      await request(server, target, { headers }),
      await request(server, target, { method: "HEAD", headers }),
    ];
    // Without this line, two answers that both left the length out would compare as equal below.
    expect(get.headers["content-length"]).toBeDefined();
    expect([head.status, head.headers["content-length"], head.body]).toEqual([
      get.status,
      get.headers["content-length"],
      "",
    ]);
  });

  // The last row shows that the file is looked up before the condition is applied: an absent file
  // stays 404 and does not become 304.
  it.each([
    ["GET", "/__nv_dev/renderer/three.txt", 304],
    ["HEAD", "/__nv_dev/renderer/three.txt", 304],
    ["GET", "/__nv_app/index.html", 304],
    ["GET", "/__nv_dev/renderer/missing.js", 404],
  ])("If-None-Match: * on %s %s gives %i without a body", async (method, target, status) => {
    const reply = await request(server, target, { method, headers: { "if-none-match": "*" } });
    expect([reply.status, reply.body]).toEqual([status, ""]);
  });

  it("gives the whole file to a range under an If-Range, which names a validator it never sends", async () => {
    // The same range without If-Range gives 206 and "a" in the table above. The condition alone
    // turns the answer into the whole file, as "v1" cannot match anything the server has sent.
    const reply = await request(server, "/__nv_dev/renderer/three.txt", {
      headers: { range: "bytes=0-0", "if-range": '"v1"' },
    });
    expect([reply.status, reply.body, reply.headers["content-range"]]).toEqual([200, "abc", undefined]);
  });
});

describe("compressed text assets", () => {
  // Like request above, but keeps the body as bytes. Node's client does not unpack compressed
  // answers, so the checks see exactly what was sent.
  function raw(
    target: string,
    headers: Record<string, string>,
  ): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
    const port = new URL(server.origin).port;
    return new Promise((resolve, reject) => {
      const req = http.request(
        { host: "127.0.0.1", port, path: target, headers: { host: `localhost:${port}`, ...headers } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        },
      );
      req.on("error", reject);
      req.end();
    });
  }
  const decode = (encoding: string | undefined, body: Buffer) =>
    (encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body).toString();

  // "br" wins although it stands last in the first row, so the server's preference decides and not
  // the client's order. A q of 0 rules an encoding out, and "identity" or no header at all gives
  // the plain file.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])("Accept-Encoding %j sends %s", async (accept, encoding) => {
    const file = path.join(base, "pages", "assets", "big.js");
    // The 400 rows make a text of about 3.9 KB, large enough to be compressed; the 19-byte mod.js
    // in the next check is sent as it is.
    const text = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `row ${i}`))};`;
    await writeFile(file, text);
    const reply = await raw("/__nv_app/assets/big.js", accept ? { "accept-encoding": accept } : {});
    expect(reply.headers["content-encoding"]).toBe(encoding);
    // The length has to count the bytes sent, compressed or not. The file's own size would leave
    // the client waiting for more.
    expect(reply.headers["content-length"]).toBe(String(reply.body.length));
    expect(decode(encoding, reply.body)).toBe(text);
  });

  it("sends the new build's bytes once the file changed, and a range or a small file as it is", async () => {
    const file = path.join(base, "pages", "assets", "built.js");
    // The same size: only the bytes tell the builds apart.
    const first = `// first build\n${"a();".repeat(600)}`;
    // Both builds come to 2415 characters, a first line of 15 and 600 times 4. A compressed copy
    // kept from the first build and matched by size alone would be sent again here.
    const second = `// other build\n${"b();".repeat(600)}`;
    await writeFile(file, first);
    const one = await raw("/__nv_app/assets/built.js", { "accept-encoding": "gzip" });
    expect(decode("gzip", one.body)).toBe(first);
    await writeFile(file, second);
    const two = await raw("/__nv_app/assets/built.js", { "accept-encoding": "gzip" });
    expect(decode(two.headers["content-encoding"], two.body)).toBe(second);
    // A range counts bytes of the file as stored, so it is answered uncompressed: bytes 0 and 1
    // are the two slashes of the opening comment.
    const range = await raw("/__nv_app/assets/built.js", { "accept-encoding": "gzip", range: "bytes=0-1" });
    expect([range.headers["content-encoding"], range.body.toString()]).toEqual([undefined, "//"]);
    const small = await raw("/__nv_dev/renderer/mod.js", { "accept-encoding": "gzip" });
    expect([small.headers["content-encoding"], small.body.toString()]).toEqual([undefined, "export const x = 1;"]);
  });
});

describe("services", () => {
  it("creates a service once for concurrent first requests and lets unclaimed paths route on", async () => {
    // Both requests go out before either is answered, so the second can arrive while the service
    // is still being created.
    const [a, b] = await Promise.all([
      request(server, "/__nv_dev/outputs/descriptor"),
      request(server, "/__nv_dev/outputs/descriptor"),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect((await request(server, "/__nv_dev/outputs/other")).status).toBe(404);
    // The mock counts from the start of the run: two descriptor requests and the unclaimed one
    // make 3. The earlier requests for the bare "/__nv_dev/outputs" do not reach the handler, and
    // a new check that asks below that prefix earlier would change this number.
    expect(outputsHandler).toHaveBeenCalledTimes(3);
  });

  it("forgets a failed creation: the first request gets 500, the next one tries again", async () => {
    // This has to be the first media request the shared server gets, since only the first creation
    // fails. An earlier one would use up the failure and turn this answer into 200.
    const first = await request(server, "/__nv_dev/media/list");
    expect(first.status).toBe(500);
    // The answer names the error's code and not its message, "boom".
    expect(first.body).toBe("Development asset could not be loaded: media_start_failed");
    const second = await request(server, "/__nv_dev/media/list");
    expect(second).toMatchObject({ status: 200, body: "__nv_dev/media/list" });
  });
});

describe("preset route session", () => {
  it("writes an owner-only session file and requires its token beside the preset handler's own rules", async () => {
    // The descriptor tells where the session file lies but the token is read from the file, so
    // whoever can read the file can get the token.
    const descriptor = JSON.parse((await request(server, "/__nv_dev/presets/descriptor")).body);
    expect(descriptor.protocol).toBe(1);
    // The mode also holds the file type; the mask leaves the permission bits, so 0o100600 becomes
    // 0o600, read and write for the owner alone.
    expect((await stat(descriptor.sessionFile)).mode & 0o777).toBe(0o600);
    const { token, origin } = JSON.parse(await readFile(descriptor.sessionFile, "utf8"));
    expect(origin).toBe(server.origin);
    // Counts are compared with this starting value, so calls made by other checks would not
    // disturb the result.
    const before = presetCalls.length;
    // No token, a wrong one, and the right one without its first character: a near match must be
    // refused like the others.
    const refusals: Record<string, string>[] = [
      {},
      { "x-nv-presets-session": "wrong" },
      { "x-nv-presets-session": String(token).slice(1) },
    ];
    for (const headers of refusals) {
      const refused = await request(server, "/__nv_dev/presets", { method: "POST", headers });
      expect(refused.status).toBe(403);
      expect(JSON.parse(refused.body)).toEqual({ error: "session_required" });
    }
    // The refusals came from the server itself, before the preset handler was called.
    expect(presetCalls.length).toBe(before);
    const ok = await request(server, "/__nv_dev/presets", {
      method: "POST",
      headers: { "x-nv-presets-session": token },
    });
    expect(ok.status).toBe(200);
    expect(presetCalls.length).toBe(before + 1);
  });
});

describe("events", () => {
  it("counts one client per open stream, sends changes, and drops a closed stream", async () => {
    // A server of its own: the change it sends moves the revision other checks read from the shared one.
    const own = await createDevServer({
      vendorRoot: base,
      rendererRoot: base,
      clientFile: path.join(base, "c.js"),
      port: 0,
    });
    try {
      const port = new URL(own.origin).port;
      const received: string[] = [];
      const req = http.get({
        host: "127.0.0.1",
        port,
        path: "/__nv_dev/events",
        headers: { host: `localhost:${port}` },
      });
      // The stream does not end by itself, so the wait is for the response headers and not for a
      // complete body.
      const res = await new Promise<http.IncomingMessage>((resolve) => req.on("response", resolve));
      expect(res.headers["content-type"]).toBe("text/event-stream");
      res.on("data", (chunk: Buffer) => received.push(chunk.toString()));
      // An event may be split over several chunks, so the chunks are joined before the text is
      // searched.
      await vi.waitFor(() => expect(received.join("")).toContain('"kind":"connected"'));
      expect(JSON.parse((await request(own, "/__nv_dev/health")).body).clients).toBe(1);
      // The first change raises the revision from 0 to 1, and the .css ending makes the event's
      // kind "css".
      own.changed("styles/app.css");
      await vi.waitFor(() =>
        expect(received.join("")).toContain('{"revision":1,"kind":"css","file":"styles/app.css"}'),
      );
      req.destroy();
      // The server learns of the dropped connection a little later, so health is asked again until
      // the count is back at 0.
      await vi.waitFor(async () => expect(JSON.parse((await request(own, "/__nv_dev/health")).body).clients).toBe(0));
    } finally {
      await own.close();
    }
  });
});

describe("the imported screen's preset adapters", () => {
  // Writes each adapted asset under two names with identical text, then starts a server over them.
  // Whatever difference the checks find between the two names therefore comes from the name and
  // not from the content. Both calls write the same files, so the servers with presets on and off
  // see the same folder.
  const serve = async (preset_runtime_enabled: boolean) => {
    const webview = path.join(base, "adapted", "7.7.7", "webview");
    await mkdir(path.join(webview, "assets"), { recursive: true });
    await writeFile(path.join(webview, "assets", "app-initial-abc.js"), ENTRY_TEXT);
    await writeFile(path.join(webview, "assets", "app-initial-def.js"), ENTRY_TEXT);
    await writeFile(path.join(webview, "assets", "mcp-tool-item-content-123.js"), TOOL_TEXT);
    await writeFile(path.join(webview, "assets", "mcp-tool-item-content-999.js"), TOOL_TEXT);
    return createDevServer({
      vendorRoot: webview,
      rendererRoot: base,
      clientFile: path.join(base, "client.js"),
      port: 0,
      preset_api: () => undefined,
      preset_runtime_enabled,
      screen_adapters: synthetic_tables(),
    });
  };

  it("serves the reviewed assets adapted and refuses another build's, only while presets are on", async () => {
    const on = await serve(true);
    try {
      const entry = await request(on, "/assets/app-initial-abc.js");
      expect([entry.status, entry.body.split("\n")[0]]).toEqual([
        200,
        'import "/__nv_dev/renderer/presets/turn_context.js";',
      ]);
      // The added import makes the body longer than the file on disk. The length has to be that of
      // the adapted text, counted in bytes and not in characters.
      expect(Number(entry.headers["content-length"])).toBe(Buffer.byteLength(entry.body));
      // One unknown asset gives 500 for that file while the server goes on serving; the entry
      // script and the tool script each have their own message.
      const other = await request(on, "/assets/app-initial-def.js");
      expect([other.status, other.body]).toEqual([
        500,
        "Development asset could not be loaded: native_preset_adapter_update_required",
      ]);
      expect((await request(on, "/assets/mcp-tool-item-content-123.js")).body).toContain("render_preset_activity");
      expect((await request(on, "/assets/mcp-tool-item-content-999.js")).body).toBe(
        "Development asset could not be loaded: preset_activity_adapter_update_required",
      );
    } finally {
      await on.close();
    }
    const off = await serve(false);
    try {
      // These are the two names refused above. With presets off they come through with the text
      // exactly as written.
      for (const [asset, text] of [
        ["app-initial-def.js", ENTRY_TEXT],
        ["mcp-tool-item-content-999.js", TOOL_TEXT],
      ]) {
        expect(await request(off, `/assets/${asset}`)).toMatchObject({ status: 200, body: text });
      }
    } finally {
      await off.close();
    }
  });
});

describe("start", () => {
  it("refuses to start with the preset runtime on for an imported screen version without a reviewed entry", async () => {
    // The option preset_runtime_enabled is left out here, and a preset handler is given; the
    // refusal shows that leaving it out does not turn the runtime off. It comes at creation,
    // before any asset is requested.
    await expect(
      createDevServer({
        vendorRoot: path.join(base, "vendor", "9.9.9", "webview"),
        rendererRoot: base,
        clientFile: path.join(base, "client.js"),
        port: 0,
        preset_api: () => undefined,
      }),
    ).rejects.toThrow("native_preset_adapter_update_required");
  });
});

describe("the element selector", () => {
  let selecting: DevServer;
  let grab: string;
  beforeAll(async () => {
    // Laid out like the build folder that devtoolsRoot returns, with the core module at
    // core/index.js.
    grab = path.join(base, "grab");
    await mkdir(path.join(grab, "core"), { recursive: true });
    await writeFile(path.join(grab, "core", "index.js"), "export const init = () => ({});");
    await writeFile(path.join(base, "outside.js"), "secret");
    await symlink(path.join(base, "outside.js"), path.join(grab, "leak.js"));
    // Uses the same own screen as the shared server but adds grabRoot, so the selector's presence
    // in one page and absence in the other comes from that option.
    selecting = await createDevServer({
      vendorRoot: path.join(base, "vendor", "1.2.3", "webview"),
      rendererRoot: path.join(base, "renderer"),
      clientFile: path.join(base, "client.js"),
      port: 0,
      appRoot: [path.join(base, "pages", "app")],
      grabRoot: grab,
    });
  });
  afterAll(() => selecting.close());

  it("adds its boot script to the own screen's page and serves its files, only where it is on", async () => {
    const page = await request(selecting, "/__nv_app/index.html");
    // The closing head tag is part of the expected text, which fixes the boot script as the last
    // thing in the head.
    expect(page.body).toContain('<script type="module" src="/__nv_dev/renderer/element-selector.js"></script></head>');
    const core = await request(selecting, "/__nv_dev/selector/core/index.js");
    expect(core).toMatchObject({ status: 200, body: "export const init = () => ({});" });
    expect(core.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // The shared server has no selector folder: its page stays without the script, and the
    // selector's path is an unknown one.
    expect((await request(server, "/__nv_app/index.html")).body).not.toContain("element-selector");
    expect((await request(server, "/__nv_dev/selector/core/index.js")).status).toBe(404);
  });

  it("never serves a file outside its folder through a link", async () => {
    // The link itself lies inside the selector's folder, but its target does not, and it is
    // answered by 500 just as the link in the renderer folder is.
    expect((await request(selecting, "/__nv_dev/selector/leak.js")).status).toBe(500);
  });
});
