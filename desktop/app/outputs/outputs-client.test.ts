/*
 * Checks the outputs client against a real dev server and outputs service, and against scripted
 * answers where a test needs exact control. `rig` joins the client to the running server through a
 * fetch, a file read and an upload object of its own, and records what passes through them. A call
 * first asks for the descriptor, reads the session file it names, then sends its request with the
 * token found there; many checks compare that recorded order. The last group checks how errors
 * turn into texts for the user.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDevServer, type DevServer } from "../../../scripts/desktop_dev";
import { helperTempFolder } from "../../../scripts/testing/temp-folders";
import { createCatalog } from "../../modules/outputs/server/catalog";
import { createOutputsService } from "../../modules/outputs/server/service";
import { MEDIA_BYTES } from "../../modules/outputs/server/testing/media-bytes";
import { createOutputsSessionClient, createOutputsStub, type UploadRequest } from "./outputs-client";
import { OutputsError, outputsErrorText } from "./outputs-errors";

const repoRoot = path.resolve(import.meta.dirname, "../../..");
/**
 * Expected both for a refused session and for the stub's `outputs_unavailable`: the two codes
 * share one text.
 */
const SETUP_TEXT = "결과물을 불러올 준비가 아직 안 됐어요. 잠시 뒤 다시 열고, 계속되면 앱을 껐다 켜 주세요.";
const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";

let server: DevServer;
let stateRoot: string;

// Each check gets a library of its own: what one uploads is not in another's list.
beforeEach(async () => {
  // The state, vendor and renderer folders all stand under one fresh temporary folder, so no check
  // sees another's files.
  const base = helperTempFolder("outputs-client-");
  stateRoot = path.join(base, "state");
  // Port 0 lets the system pick a free port, so the address is known only from `server.origin`
  // once the server is up.
  server = await createDevServer({
    vendorRoot: path.join(base, "vendor"),
    rendererRoot: base,
    clientFile: path.join(base, "client.js"),
    port: 0,
    outputsApiFactory: ({ origin }) =>
      createOutputsService({
        stateRoot,
        origin,
        appRoot: repoRoot,
        runtime: "/usr/bin/node",
        catalog: createCatalog({ stateRoot }),
      }),
  });
});
// Returns what `close` gives, so a promise from it is awaited before the next check starts its own
// server.
afterEach(() => server.close());

interface Rig {
  calls: { route: string; token: string }[];
  reads: string[];
  /** Tokens to send instead of the client's, one per request. */
  staleTokens: string[];
}

// The page's own fetch and the engine's file read, as the window has them: same origin, the file read from disk.
function rig(overrides: { descriptor?: unknown } = {}) {
  const state: Rig = { calls: [], reads: [], staleTokens: [] };
  // The client asks for routes without an origin, as a page may, but Node's fetch needs a full
  // address; so the server's origin goes in front of the route and into the `origin` header.
  const fetchImpl = async (input: string, init: RequestInit) => {
    const headers: Record<string, string> = { ...(init.headers as Record<string, string>), origin: server.origin };
    // Only a request that carries a token uses up a stale one, so a request without the header
    // leaves the queue as it is.
    if (headers["x-nv-outputs-session"] !== undefined && state.staleTokens.length > 0) {
      headers["x-nv-outputs-session"] = state.staleTokens.shift() as string;
    }
    // Recorded after the swap, so `calls` holds the token that was really sent.
    state.calls.push({ route: input, token: headers["x-nv-outputs-session"] ?? "" });
    // A scripted descriptor is answered here and does not reach the server; every other route
    // still does.
    if (input.endsWith("/descriptor") && overrides.descriptor !== undefined) {
      return new Response(JSON.stringify(overrides.descriptor), { status: 200 });
    }
    return fetch(server.origin + input, { ...init, headers });
  };
  const rpc = async (method: string, params: unknown) => {
    // Reading a file is the one engine call the client may make here; any other method fails the
    // check.
    expect(method).toBe("fs/readFile");
    const file = (params as { path: string }).path;
    state.reads.push(file);
    return { dataBase64: readFileSync(file).toString("base64") };
  };
  // Uploads go through fetch here; the request object keeps the browser's shape.
  const createUpload = (): UploadRequest => {
    const headers: Record<string, string> = { origin: server.origin };
    let url = "";
    const request: UploadRequest = {
      status: 0,
      responseText: "",
      upload: { onprogress: null },
      onload: null,
      onerror: null,
      onabort: null,
      open: (_method, target) => {
        url = target;
      },
      setRequestHeader: (name, value) => {
        headers[name] = value;
      },
      send(body) {
        // An upload does not pass through `fetchImpl`, so it takes its stale token here, from the
        // same queue.
        if (state.staleTokens.length > 0) headers["x-nv-outputs-session"] = state.staleTokens.shift() as string;
        state.calls.push({ route: url, token: headers["x-nv-outputs-session"] ?? "" });
        // `send` returns at once, as the browser's does, and the outcome arrives through the
        // handlers. Status and text are set before `onload` because the client can read them from
        // there on. Progress is reported once, with `loaded` equal to `total`, after the answer is
        // in.
        void body.arrayBuffer().then(async (bytes) => {
          const response = await fetch(server.origin + url, { method: "POST", headers, body: bytes });
          request.status = response.status;
          request.responseText = await response.text();
          request.upload.onprogress?.({
            lengthComputable: true,
            loaded: bytes.byteLength,
            total: bytes.byteLength,
          } as ProgressEvent);
          request.onload?.();
        });
      },
      // Only tells the client of the abort; the fetch already under way is not stopped.
      abort: () => request.onabort?.(),
    };
    return request;
  };
  const client = createOutputsSessionClient({ fetchImpl, rpc, origin: server.origin, createUpload });
  return { client, state };
}

// A session on a page of its own, for answers scripted by the test.
const scriptedSession = {
  origin: "http://localhost:9",
  // Gives the same session whatever path is asked for. Its origin equals the one above, since a
  // session written for another origin is refused.
  rpc: async () => ({
    dataBase64: Buffer.from(
      JSON.stringify({ origin: "http://localhost:9", token: "t".repeat(43), protocol: 1 }),
    ).toString("base64"),
  }),
};

/**
 * Shortens each recorded route for comparison: `/__nv_dev/outputs/list` becomes `list`.
 */
const routes = (state: Rig) => state.calls.map((call) => call.route.replace("/__nv_dev/outputs/", ""));

describe("outputs client", () => {
  it("shares one session read between screens asking at once", async () => {
    const { client, state } = rig();
    // Both calls start before any session is known, so the second must wait for the first one's
    // read instead of starting its own.
    const [first, second] = await Promise.all([client.revision(), client.listProjects()]);
    expect(typeof first).toBe("number");
    expect(second.projects).toEqual([]);
    expect(routes(state).filter((route) => route.endsWith("descriptor"))).toHaveLength(1);
    expect(state.reads).toEqual([path.join(stateRoot, "nv-outputs", "ui-session.json")]);
  });

  it("reads the session again after a 401 and repeats the request once", async () => {
    const { client, state } = rig();
    await client.revision();
    // Queued after `revision`, so the client already holds a good session and the bad token lands
    // on `list`. The repeat finds the queue empty and goes out with the token read anew.
    state.staleTokens.push("x".repeat(43));
    const page = await client.listOutputs({ type: "all" });
    expect(page.items).toEqual([]);
    // The second `descriptor` is the fresh session read, and the second `list` is the one repeat.
    expect(routes(state)).toEqual(["descriptor", "revision", "list", "descriptor", "list"]);
    expect(state.reads).toHaveLength(2);
  });

  it("uploads again with a fresh session after a restart answered 401", async () => {
    const { client, state } = rig();
    await client.revision();
    state.staleTokens.push("y".repeat(43));
    const shares: (number | null)[] = [];
    const file = new File([MEDIA_BYTES.png], "그림.png");
    const answer = await client.upload(file, (share) => shares.push(share));
    expect(answer).toMatchObject({ duplicate: false, item: { name: "그림.png" } });
    // The same recovery as for `list`, but through the upload object: the whole file is sent a
    // second time.
    expect(routes(state)).toEqual(["descriptor", "revision", "upload", "descriptor", "upload"]);
    // The share is loaded divided by total, so the single full progress report gives 1.
    expect(shares.at(-1)).toBe(1);
    const listed = await client.listOutputs({});
    expect(listed.items.map((item) => item.name)).toContain("그림.png");
    expect(listed.items[0]).toMatchObject({ threadId: null, projectId: null, projectName: null, trashedAt: null });
  });

  // The first path has the right file name in the wrong folder, the second the right folder with
  // the wrong name, and the third descriptor names no file at all.
  it.each([
    ["another folder", { sessionFile: "/tmp/other/ui-session.json" }],
    ["another file", { sessionFile: "/tmp/nv-outputs/agent-session.json" }],
    ["no path", {}],
  ])("refuses a session file in %s before reading it", async (_name, descriptor) => {
    const { client, state } = rig({ descriptor });
    const failure = await client.revision().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OutputsError);
    expect((failure as OutputsError).code).toBe("invalid_session");
    expect(outputsErrorText(failure)).toBe(SETUP_TEXT);
    // Checking the error code alone would not show this: the path must be refused before the
    // engine is asked to read it.
    expect(state.reads).toEqual([]);
  });

  it("refuses a session written for another origin", async () => {
    const { state } = rig();
    // Folder and file name are as the client expects, so the path passes and the file is read
    // once; the refusal comes from the origin written inside.
    const file = path.join(helperTempFolder("nv-other-"), "nv-outputs", "ui-session.json");
    const { mkdirSync } = await import("node:fs");
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ origin: "http://localhost:1", token: "a".repeat(43), protocol: 1 }));
    const other = rig({ descriptor: { sessionFile: file } });
    const failure = await other.client.revision().catch((error: unknown) => error);
    expect((failure as OutputsError).code).toBe("invalid_session");
    expect(other.state.reads).toEqual([file]);
    expect(state.calls).toEqual([]);
  });

  it("sends normalised list options and filters one thread's outputs", async () => {
    const sent: Record<string, unknown>[] = [];
    const page = (items: unknown[], nextOffset: number | null) => ({ revision: 7, total: 3, items, nextOffset });
    // Two pages for one thread. Of the first, `b` is audio and `c` belongs to another thread; the
    // second repeats `a`. The result must hold a single `a` with a total of 1, not the 3 the
    // service reports.
    const answers = [
      page(
        [
          { id: "a", name: "a.mp4", type: "video", threadId: UUID },
          { id: "b", name: "b.mp3", type: "audio", threadId: UUID },
          { id: "c", name: "c.png", type: "image", threadId: "th_other" },
        ],
        3,
      ),
      page([{ id: "a", name: "a.mp4", type: "video", threadId: UUID }], null),
    ];
    const client = createOutputsSessionClient({
      ...scriptedSession,
      fetchImpl: async (input, init) => {
        if (input.endsWith("/descriptor"))
          return new Response(JSON.stringify({ sessionFile: "/s/nv-outputs/ui-session.json" }));
        sent.push(JSON.parse(init.body as string));
        // Once the two pages are used up, further requests get an empty last page, which ends the
        // paging.
        return new Response(JSON.stringify(answers.shift() ?? page([], null)));
      },
    });
    // The `local:` prefix and the upper-case letters must not matter when compared with the stored
    // id.
    const found = await client.listOutputs({ threadId: `local:${UUID.toUpperCase()}` });
    expect(found).toEqual({
      revision: 7,
      items: [expect.objectContaining({ id: "a" })],
      nextOffset: null,
      total: 1,
    });
    // The second request starts at 3, the first page's `nextOffset`, and null on the second page
    // stops the loop.
    expect(sent.map((body) => [body.offset, body.limit])).toEqual([
      [0, 100],
      [3, 100],
    ]);
    // Emptied in place, because `fetchImpl` keeps pushing to this same array.
    sent.length = 0;
    // A limit of 0 falls back to 40 and one of 1000 is cut to 100. The query loses its outer
    // spaces and is cut from 250 characters to 200.
    await client.listOutputs({ limit: 0, query: ` ${"가".repeat(250)} `, project: "p1" });
    await client.listOutputs({ limit: 1000 });
    expect(sent[0]).toMatchObject({ limit: 40, q: "가".repeat(200), project: "p1", trash: false, order: "newest" });
    expect(sent[1]).toMatchObject({ limit: 100 });
    // Without a project filter the key is left out of the body altogether.
    expect(sent[1]).not.toHaveProperty("project");
    sent.length = 0;
    // Text that is no thread id gives an empty page, and the one request made carries an empty
    // body instead of list options.
    const none = await client.listOutputs({ threadId: "no thread" });
    expect(none).toMatchObject({ items: [], total: 0, nextOffset: null });
    expect(sent).toEqual([{}]);
  });

  // The first link has the right path on another origin; the second stays on the origin but leaves
  // the outputs routes. Both must fail instead of being handed to the screen.
  it.each([
    ["an absolute address", { url: `http://evil.test/__nv_dev/outputs/file/${"a".repeat(43)}` }, "service_unavailable"],
    ["another route", { url: `/__nv_dev/api-keys/file/${"a".repeat(43)}` }, "service_unavailable"],
  ])("refuses a media link with %s", async (_name, answer, code) => {
    const client = createOutputsSessionClient({
      ...scriptedSession,
      fetchImpl: async (input) =>
        new Response(
          JSON.stringify(input.endsWith("/descriptor") ? { sessionFile: "/s/nv-outputs/ui-session.json" } : answer),
        ),
    });
    await expect(client.previewUrl("x")).rejects.toMatchObject({ code });
  });

  it("gives a link without an expiry one minute and passes a cancellation on unchanged", async () => {
    const client = createOutputsSessionClient({
      origin: "http://localhost:9",
      // A fixed clock makes the expiry exact: 1,000 plus one minute of 60,000 ms is 61,000.
      now: () => 1_000,
      rpc: async () => ({
        dataBase64: Buffer.from(
          JSON.stringify({ origin: "http://localhost:9", token: "t".repeat(43), protocol: 1 }),
        ).toString("base64"),
      }),
      fetchImpl: async (input, init) => {
        // A Windows path with backslashes must pass the same folder and file name check.
        if (input.endsWith("/descriptor"))
          return new Response(JSON.stringify({ sessionFile: "C:\\s\\nv-outputs\\ui-session.json" }));
        if (init.signal?.aborted) throw init.signal.reason;
        return new Response(JSON.stringify({ url: `/__nv_dev/outputs/file/${"b".repeat(43)}` }));
      },
    });
    await expect(client.thumbnailUrl("x")).resolves.toEqual({
      url: `/__nv_dev/outputs/file/${"b".repeat(43)}`,
      expiresAt: 61_000,
    });
    const controller = new AbortController();
    const reason = new Error("closed");
    controller.abort(reason);
    // `toBe` asks for the very same object, so the caller's abort reason may not be wrapped in an
    // `OutputsError`.
    await expect(client.post("list", {}, controller.signal)).rejects.toBe(reason);
  });

  it("fails every stub operation with outputs_unavailable", async () => {
    const stub = createOutputsStub();
    // Goes through the stub's own values, so an operation added later is checked too. Each must
    // return a rejected promise; one that threw at once would escape the `catch`.
    for (const operation of Object.values(stub)) {
      const failure = await (operation as () => Promise<unknown>)().catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: "outputs_unavailable", name: "OutputsError" });
      expect(outputsErrorText(failure)).toBe(SETUP_TEXT);
    }
  });
});

describe("outputs error texts", () => {
  // A plain `Error` whose message is a known code gets that code's text. `item_changed` has no
  // text of its own here, so the code is quoted for support; free messages and values that are not
  // errors get a general text.
  it.each([
    [new OutputsError("disk_full"), "저장 공간이 부족해요. 디스크 공간을 비운 뒤 다시 해 주세요."],
    [new Error("disk_full"), "저장 공간이 부족해요. 디스크 공간을 비운 뒤 다시 해 주세요."],
    [
      new OutputsError("item_changed"),
      expect.stringMatching(/「고객지원에 문의」로 알려 주세요\. \(알릴 때: item_changed\)$/),
    ],
    [new Error("Something broke badly"), expect.stringMatching(/알려 주세요\.$/)],
    ["text", expect.stringMatching(/알려 주세요\.$/)],
  ])("%o", (error, text) => {
    // `toEqual` accepts both kinds of expected value in the table, exact strings and
    // `stringMatching` patterns.
    expect(outputsErrorText(error)).toEqual(text);
  });
});
