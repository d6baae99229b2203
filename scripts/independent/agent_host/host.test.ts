/*
 * Runs the reference host against a child process that plays the engine from a scripted scenario,
 * and checks both ends of the path between them. A test sends messages as window "a" or "b",
 * through `ask` or `host.handle`, and the harness collects the events each window receives. What
 * reached the engine is read back from the records kept in its profile folder, so a test can also
 * prove that a request was held back. Processes and folders are released through one shared
 * cleanup list after each test.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startAppServerProcess } from "../../app_server/process";
import { FAKE_ROROZ, readRecords, type Scenario } from "../../testing/fake-roroz";
import { createUiState } from "../ui-state";
import { RESTART_DELAY_MS } from "./app-server-link";
import { createReferenceHost, HOST_ERROR_TEXT } from "./host";
import { fixtureAnswer } from "./launch-steps";
import { ask, startTestHost } from "./testing/host-fixture";
import { createWindowHarness, type WindowHarness } from "./testing/window-harness";
import { type HostClock, type HostEvent, type ReferenceHostOptions, systemClock } from "./types";

/**
 * Shared by the whole file: `startHost` passes this list on, and tests push their own entries for
 * the folders, links and hosts they create.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so an entry is not run again after
  // a later test. The reverse order releases what was set up last first, for example a link before
  // the folder it points to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Holds only hex digits and hyphens, so it can go into the regular expression for the backup's
 * file name without escaping.
 */
const THREAD_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

const startHost = (scenario: Scenario, extra: Partial<ReferenceHostOptions> = {}) =>
  startTestHost(cleanups, scenario, extra);

/**
 * A clock that keeps the automatic restart's wait (the timer of its back-off) instead of running it, so a test sees
 * whether one is waiting and can let it run at once; every other timer runs as usual.
 */
function restartClock() {
  // Held timers by handle. Lookup is by object identity, so two held timers can't be mistaken for
  // each other.
  const waiting = new Map<object, () => void>();
  const clock: HostClock = {
    ...systemClock,
    // The restart's timer is recognised by its delay alone. Another timer with exactly
    // `RESTART_DELAY_MS` would be held and counted too.
    setTimeout: (run, ms) => {
      if (ms !== RESTART_DELAY_MS) return systemClock.setTimeout(run, ms);
      const handle = {};
      waiting.set(handle, run);
      return handle;
    },
    clearTimeout: (handle) => {
      // `delete` returns false for a handle that was not held here; that one came from the system
      // clock and must be cleared there, or the timer would still fire.
      if (!waiting.delete(handle as object)) systemClock.clearTimeout(handle);
    },
  };
  return { clock, waiting: () => waiting.size };
}

/**
 * Gives an empty string for an error answer or one without a thread, so a failed `thread/start`
 * shows up in the test's later expectations and not as a TypeError here.
 */
const threadIdOf = (answer: { result?: Record<string, unknown> }) =>
  (answer.result?.thread as { id: string } | undefined)?.id ?? "";

/**
 * Reads the engine's side of the connection: the requests the child process recorded in its
 * profile. An empty result therefore means the host did not pass the method on.
 */
const requestsSeen = (profile: string, method: string) =>
  readRecords<{ method: string; params: Record<string, unknown> }>(profile, "requests").filter(
    (entry) => entry.method === method,
  );

describe("agent host: the request path", () => {
  it("answers an unknown method with -32601 and the Korean sentence, and the engine never sees it", async () => {
    const { host, harness, profile } = await startHost({ extends: "default" });
    const answer = await ask(host, harness, "a", "shell/exec", { command: "rm -rf /" });
    expect(answer.error).toEqual({ code: -32601, message: "이 기능은 아직 이 앱에서 쓸 수 없어요." });
    // The refusal goes to the asking window alone; "b" must not see an answer to a request it did
    // not make.
    expect(harness.window("b").received.filter((event) => event.type === "mcp-response")).toEqual([]);
    expect(requestsSeen(profile, "shell/exec")).toEqual([]);
  });

  it("sends a full-access thread/start to the engine rewritten to read-only", async () => {
    const { host, harness, profile, workspace } = await startHost({ extends: "default" });
    const answer = await ask(host, harness, "a", "thread/start", {
      sandbox: "danger-full-access",
      approvalPolicy: "never",
      model: "gpt-fake",
    });
    expect(answer.result?.thread).toMatchObject({ id: expect.any(String) });
    // The sandbox and approval policy are replaced, `cwd` is added and the model is kept.
    // `toEqual` compares the whole object, so a further field slipping through to the engine would
    // fail here too.
    expect(requestsSeen(profile, "thread/start")[0].params).toEqual({
      sandbox: "read-only",
      approvalPolicy: "untrusted",
      model: "gpt-fake",
      cwd: workspace,
    });
  });

  it("sends the parameters a request came with to the engine as they were, written once", async () => {
    const { host, harness, profile } = await startHost({ extends: "default" });
    // Quotes, a newline, a control character, Korean text and an emoji outside the basic plane
    // each change if the JSON text is escaped twice or cut at the wrong place. The explicit nulls
    // would be lost if empty values were dropped on the way.
    const params = { cursor: null, limit: 5, note: '한글 "따옴표" \n\u0001 🎬', nested: [{ a: 1 }, null] };
    await ask(host, harness, "a", "model/list", params);
    expect(requestsSeen(profile, "model/list").at(-1)?.params).toEqual(params);
  });

  it("answers the fixture methods without the engine and asks it for the rest", async () => {
    const { host, harness, profile } = await startHost({ extends: "signed-in" }, { fixtureRead: fixtureAnswer });
    expect((await ask(host, harness, "a", "account/read", {})).result).toEqual({
      account: { type: "apiKey" },
      requiresOpenaiAuth: false,
    });
    expect((await ask(host, harness, "a", "thread/list", {})).result).toMatchObject({ data: [] });
    // The answers alone don't tell who gave them. The records do: no `account/read` arrived at the
    // engine, and exactly one `thread/list` did.
    expect(requestsSeen(profile, "account/read")).toEqual([]);
    expect(requestsSeen(profile, "thread/list")).toHaveLength(1);
  });

  it("passes the engine's own error code but never its text", async () => {
    const { host, harness } = await startHost({ extends: "default" });
    const answer = await ask(host, harness, "a", "thread/read", { threadId: "missing-thread" });
    // The code -32600 differs from the -32601 the host uses for its own refusals, which shows that
    // it was passed through, while the message is the host's fixed sentence.
    expect(answer.error).toEqual({ code: -32600, message: HOST_ERROR_TEXT });
  });

  // The scripted answer is 129 MiB, or 135,266,304 bytes, which has to be produced and carried
  // between two processes; hence the longer time limit of 60 seconds.
  it("reports an oversized answer with its reason and goes on with the next request", async () => {
    const { host, harness } = await startHost({
      extends: "default",
      methods: { "thread/list": [{ call: 1, oversized: { bytes: 129 * 1024 * 1024, thenReply: false } }] },
    });
    const answer = await ask(host, harness, "a", "thread/list", {});
    expect(answer.error).toEqual({
      code: -32601,
      message: HOST_ERROR_TEXT,
      data: { reason: "app_server_frame_too_large" },
    });
    // The oversized answer is scripted for call 1 only. A normal answer to the second call shows
    // that the connection survived and that the rest of the large frame was not taken for the next
    // message.
    expect((await ask(host, harness, "a", "thread/list", {})).result).toMatchObject({ data: [] });
  }, 60_000);

  it("writes the owner-only backup before the engine sees the delete", async () => {
    const turns = [{ id: "turn-1", items: [{ type: "agentMessage", id: "i1", text: "지난 대화" }] }];
    const { host, harness, profile, state } = await startHost({
      extends: "default",
      threads: [{ id: THREAD_ID, turns }],
    });
    const answer = await ask(host, harness, "a", "thread/delete", { threadId: THREAD_ID });
    expect(answer.result).toEqual({});
    const [file] = readdirSync(path.join(state, "deleted-threads"));
    // The name starts with an ISO time whose colons and dot have become hyphens, followed by the
    // thread's id, so names sort by time of deletion.
    expect(file).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d-\\d{3}Z-${THREAD_ID}\\.json$`));
    const backup = path.join(state, "deleted-threads", file);
    // The mask drops the file-type bits that `mode` also carries. What remains is read and write
    // for the owner on the file, and 0o700 on its folder, which needs the execute bit to be
    // entered.
    expect(statSync(backup).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(backup)).mode & 0o777).toBe(0o700);
    expect(JSON.parse(readFileSync(backup, "utf8"))).toMatchObject({
      deletedAt: expect.any(String),
      thread: { id: THREAD_ID, turns },
    });
    // The turns in the backup come from the engine, so they have to be read while the thread still
    // exists there.
    const order = readRecords<{ method: string }>(profile, "requests").map((entry) => entry.method);
    expect(order.indexOf("thread/read")).toBeLessThan(order.indexOf("thread/delete"));
  });

  it("refuses the delete when the backup cannot be written, and the thread remains", async () => {
    const { host, harness, profile, state } = await startHost({ extends: "default", threads: [{ id: THREAD_ID }] });
    // A plain file under the folder's name makes the backup fail whatever rights the test runs
    // with; taking away write permission would not stop a test that runs as root.
    writeFileSync(path.join(state, "deleted-threads"), "a file where the folder should be");
    const answer = await ask(host, harness, "a", "thread/delete", { threadId: THREAD_ID });
    expect(answer.error?.code).toBe(-32601);
    // The engine's records and the later read both count: the delete was not sent, and the thread
    // can still be opened.
    expect(requestsSeen(profile, "thread/delete")).toEqual([]);
    expect((await ask(host, harness, "a", "thread/read", { threadId: THREAD_ID })).result?.thread).toMatchObject({
      id: THREAD_ID,
    });
  });

  it("moves a data-URL image one character over the inline limit to nv-inline-media", async () => {
    const header = "data:image/png;base64,";
    // The header has 22 characters, so 262,123 letters follow and the whole URL is 262,145 long,
    // one more than 256 × 1024. The limit is thus measured on the full URL, header included, not
    // on the decoded image.
    const url = header + "A".repeat(262_145 - header.length);
    const small = header + "A".repeat(100);
    const items = [
      {
        type: "userMessage",
        id: "u1",
        content: [
          { type: "image", url, detail: "high" },
          { type: "image", url: small },
        ],
      },
    ];
    const { host, harness, profile } = await startHost({
      extends: "default",
      threads: [{ id: THREAD_ID, turns: [{ id: "t1", items }] }],
    });
    const answer = await ask(host, harness, "a", "thread/read", { threadId: THREAD_ID, includeTurns: true });
    const content = (answer.result as { thread: { turns: Array<{ items: Array<{ content: unknown[] }> }> } }).thread
      .turns[0].items[0].content;
    const [moved, kept] = content as Array<Record<string, string>>;
    // `toEqual` also proves that the long `url` is gone from the item, while `detail` is carried
    // over to the new form.
    expect(moved).toEqual({
      type: "localImage",
      path: expect.stringContaining(path.join(profile, "nv-inline-media")),
      detail: "high",
    });
    expect(moved.path).toMatch(/[0-9a-f]{64}\.png$/);
    // The file holds the decoded bytes, not the base64 text. The 262,123 letters are not a
    // multiple of four, and `Buffer.from` accepts the missing padding: both sides come to 196,592
    // bytes.
    expect(readFileSync(moved.path)).toEqual(Buffer.from(url.slice(header.length), "base64"));
    expect(kept).toEqual({ type: "image", url: small });
  });

  it("remembers the thread's model for the outputs library after the engine accepted it", async () => {
    const { host, harness, uiState } = await startHost({ extends: "default" });
    const answer = await ask(host, harness, "a", "thread/start", { model: "gpt-5" });
    const threadId = threadIdOf(answer);
    // The answer may reach the window before the model is stored, so the state is polled. The
    // exact match also rules out an entry under a different thread id.
    await vi.waitFor(() => expect(uiState.read("global", "output_assistant_models")).toEqual({ [threadId]: "gpt-5" }));
  });
});

describe("agent host: the app's own MCP servers after a patch update", () => {
  const older = "/opt/vellora/releases/1.0.5";
  // The first entry points into the older release with both its command and its argument. The
  // second has no release path, so it stands for a server the user added, which must be left
  // alone.
  const servers = {
    nv_outputs: { command: `${older}/node/node`, args: [`${older}/app/scripts/outputs/mcp.mjs`], env: { A: "1" } },
    user_server: { command: "npx", args: ["some-server"] },
  };

  it("writes each moved entry whole into the running release and reloads the servers", async () => {
    const diagnosed: string[] = [];
    const { host, profile } = await startHost(
      { extends: "signed-in", config: { mcp_servers: servers } },
      {
        managedMcpRelease: "/opt/vellora/releases/1.0.7",
        diagnose: (kind, detail) => diagnosed.push(`${kind} ${detail}`),
      },
    );
    // The records are read right after `ready` resolves, so the relocation and the reload have to
    // be finished by then.
    await host.ready;
    // One write for two configured servers: `user_server` is not touched. Because the merge
    // strategy is "replace", the value must be the complete entry; leaving out `env` here would
    // erase it from the configuration.
    expect(requestsSeen(profile, "config/value/write").map((entry) => entry.params)).toEqual([
      {
        keyPath: "mcp_servers.nv_outputs",
        value: {
          command: "/opt/vellora/releases/1.0.7/node/node",
          args: ["/opt/vellora/releases/1.0.7/app/scripts/outputs/mcp.mjs"],
          env: { A: "1" },
        },
        mergeStrategy: "replace",
      },
    ]);
    expect(requestsSeen(profile, "config/mcpServer/reload")).toHaveLength(1);
    expect(diagnosed).toContain("managed-mcp-relocated nv_outputs");
  });

  it("writes nothing without a release folder, in a read-only host, or when every entry already points into it", async () => {
    // `reads` tells the three reasons apart. Without a release folder, or in a read-only host, the
    // configuration is not even read. With `older` as the running release it is read once, and the
    // entry is found to point there already.
    for (const { release, readOnly, reads } of [
      { release: null, readOnly: false, reads: 0 },
      { release: older, readOnly: false, reads: 1 },
      { release: "/opt/vellora/releases/1.0.7", readOnly: true, reads: 0 },
    ]) {
      const { host, profile } = await startHost(
        { extends: "signed-in", config: { mcp_servers: servers } },
        { managedMcpRelease: release, readOnly },
      );
      await host.ready;
      expect(requestsSeen(profile, "config/value/write")).toEqual([]);
      expect(requestsSeen(profile, "config/mcpServer/reload")).toEqual([]);
      expect(requestsSeen(profile, "config/read")).toHaveLength(reads);
    }
  });
});

describe("agent host: failed requests", () => {
  it("dumps only the shape of the failed request: no conversation text, no configuration values", async () => {
    const dumps = mkdtempSync(path.join(os.tmpdir(), "nv-dumps-"));
    // Registered before the host starts, so with the reversed cleanup order the folder goes after
    // whatever `startHost` registers.
    cleanups.push(() => rmSync(dumps, { recursive: true, force: true }));
    const params = {
      threadId: "thread-x",
      input: [{ type: "text", text: "내 비밀 대본" }],
      config: { "mcp_servers.demo.env.API_TOKEN": "sk-secret", model: "gpt-5" },
      prompt: "사용자의 긴 글",
    };
    const { host, harness } = await startHost({ extends: "default" }, { env: { VELLORA_RPC_DUMP_DIR: dumps } });
    await ask(host, harness, "a", "turn/start", params);
    const dump = path.join(dumps, "rpc-failure-turn_start.json");
    // Written in the background, and not in one step: read once it is there whole.
    const text = await vi.waitFor(() => {
      // A missing file makes `readFileSync` throw and a half-written one makes `JSON.parse` throw.
      // `waitFor` tries again after either, so the text it returns is complete.
      const written = readFileSync(dump, "utf8");
      JSON.parse(written);
      return written;
    });
    for (const secret of ["비밀", "sk-secret", "gpt-5", "긴 글"]) expect(text).not.toContain(secret);
    // Keys and the thread id stay readable, while the other strings are replaced by their length
    // in characters: "sk-secret" becomes 9 and "gpt-5" becomes 5. Even the item's `type` is
    // masked, so no list of harmless fields has to be kept up to date.
    expect(JSON.parse(text)).toEqual({
      threadId: "thread-x",
      input: [{ type: "<4자>", text: "<7자>" }],
      config: { "mcp_servers.demo.env.API_TOKEN": "<9자>", model: "<5자>" },
      prompt: "<8자>",
    });
  });

  it("names the dump file after the method without any character that could lead out of the folder", async () => {
    const dumps = mkdtempSync(path.join(os.tmpdir(), "nv-dumps-"));
    cleanups.push(() => rmSync(dumps, { recursive: true, force: true }));
    const { host, harness } = await startHost({ extends: "default" }, { env: { VELLORA_RPC_DUMP_DIR: dumps } });
    expect((await ask(host, harness, "a", "..\\..\\C:\\escape", {})).error?.code).toBe(-32601);
    // Backslashes and the colon each become an underscore, which is why two stand after the C. The
    // dots stay, but without a separator between them they are part of one plain file name.
    await vi.waitFor(() => expect(readdirSync(dumps)).toEqual(["rpc-failure-.._.._C__escape.json"]));
  });

  it("a crash in the middle of a turn fails nothing silently: windows see the stream stop, then the new engine", async () => {
    const { host, harness } = await startHost({ extends: "crash-mid-turn" });
    const started = await ask(host, harness, "a", "thread/start", {});
    // Deltas go to the window that shows the thread, so without this step the count of two below
    // would be zero.
    harness.show("a", threadIdOf(started));
    await ask(host, harness, "a", "turn/start", { threadId: threadIdOf(started), input: [] });
    await harness.waitFor("a", (event) => event.state === "connected");
    // Notifications carry a `method` and connection events a `state`. Folding them into one list
    // lets their order be compared by index.
    const seen = harness.window("a").received.map((event) => event.method ?? event.state);
    expect(seen.filter((entry) => entry === "item/agentMessage/delta")).toHaveLength(2);
    // The turn is not reported as completed; the window learns of its end from the "disconnected"
    // event.
    expect(seen).not.toContain("turn/completed");
    expect(seen.indexOf("disconnected")).toBeLessThan(seen.indexOf("connected"));
  });
});

describe("agent host: windows", () => {
  // The error text reads `invalid_message`, then the JavaScript type, the message's `type`, its
  // `key` and the length of its JSON text. A missing part stays empty between its colons: "hello"
  // with its quotes is 7 long, and {"kind":1} is 10.
  it.each([
    [
      "over 16 MiB",
      { type: "persisted-atom-update", key: "k", value: "x".repeat(16 * 1024 * 1024) },
      /^invalid_message:object:persisted-atom-update:k:\d+$/,
    ],
    ["not an object", "hello", /^invalid_message:string:::7$/],
    ["without a type", { kind: 1 }, /^invalid_message:object:::10$/],
  ])("refuses a message %s", async (_label, message, pattern) => {
    const { host } = await startHost({ extends: "default" });
    await expect(host.handle(message)).rejects.toThrow(pattern);
  });

  it.each<[string, (text: string) => Record<string, unknown>]>([
    ["a log line", (text) => ({ type: "log-message", text })],
    [
      "a request, measured with its parameters",
      (text) => ({
        type: "mcp-request",
        hostId: "local",
        request: { id: 1, method: "shell/exec", params: { note: '한 "줄"\n', text } },
      }),
    ],
  ])("accepts %s of exactly 16 MiB of JSON text and refuses one character more", async (_name, message) => {
    const { host } = await startHost({ extends: "default" });
    // The length with an empty text, including quotes and escapes. Each added "x" needs no
    // escaping and adds exactly one, so filling up the difference lands on 16,777,216.
    const shell = JSON.stringify(message("")).length;
    const exact = message("x".repeat(16 * 1024 * 1024 - shell));
    expect(JSON.stringify(exact).length).toBe(16 * 1024 * 1024);
    await expect(host.handle(exact, () => {})).resolves.toBeUndefined();
    // The number in the error is the measured length, 16,777,217. The Korean note makes a count of
    // UTF-8 bytes differ from this count of characters, so the test also fixes which of the two
    // applies.
    await expect(host.handle(message("x".repeat(16 * 1024 * 1024 - shell + 1)), () => {})).rejects.toThrow(
      `:${16 * 1024 * 1024 + 1}`,
    );
  });

  it("gives an answer that no approval waits for to the app tools before refusing it", async () => {
    const taken: unknown[] = [];
    const appTools = {
      handles: () => false,
      call: () => {},
      // Takes just "call-1": `push` returns the new length, so the comparison yields true for it,
      // and false comes back for another id.
      resolve: (response: Record<string, unknown>) => response.id === "call-1" && taken.push(response) > 0,
      threadStartTools: async () => null,
      message: () => false,
      observe: () => {},
      connectionClosed: () => {},
    };
    const { host } = await startHost({ extends: "default" }, { appTools });
    await host.handle({ type: "mcp-response", response: { id: "call-1", result: { ok: true } } });
    // The tools turned "call-2" down and no approval waits for it, so the sender gets the same
    // error as for an answer that comes too late.
    await expect(host.handle({ type: "mcp-response", response: { id: "call-2", result: {} } })).rejects.toThrow(
      "approval_expired",
    );
    expect(taken).toEqual([{ id: "call-1", result: { ok: true } }]);
  });

  it("keeps atoms without echo and answers a sync request to the sender only", async () => {
    const { host, harness } = await startHost({ extends: "default" });
    await host.handle({ type: "persisted-atom-update", key: "sidebar", value: { open: true } }, harness.replyTo("a"));
    // Not even the sender is told about its own update.
    expect([...harness.window("a").received, ...harness.window("b").received]).toEqual([]);
    await host.handle({ type: "persisted-atom-sync-request" }, harness.replyTo("b"));
    expect(harness.window("b").received).toEqual([
      { type: "persisted-atom-sync", state: { sidebar: { open: true } }, canWritePrimaryWindowTabPersistence: true },
    ]);
    expect(harness.window("a").received).toEqual([]);
  });

  it("answers named requests with the fixed envelope until a table is plugged in", async () => {
    const { host, harness } = await startHost({ extends: "default" });
    await host.handle(
      { type: "fetch", requestId: "r1", url: "vscode://roroz/os-info", body: "{}" },
      harness.replyTo("a"),
    );
    // The connection state is answered by the host itself, while `os-info` above needs a table
    // that this host was not given and ends in a 501 with a fixed text.
    await host.handle(
      { type: "fetch", requestId: "r2", url: "vscode://roroz/app-server-connection-state" },
      harness.replyTo("a"),
    );
    expect(harness.window("a").received).toEqual([
      {
        type: "fetch-response",
        requestId: "r1",
        responseType: "error",
        status: 501,
        error: HOST_ERROR_TEXT,
        code: "host_capability_not_implemented",
      },
      {
        type: "fetch-response",
        requestId: "r2",
        responseType: "success",
        status: 200,
        headers: {},
        body: { state: "connected", progress: null, error: null },
      },
    ]);
  });

  it("answers a request for another host with -32601 and no data; prewarm carries only thread/start", async () => {
    const { host, harness } = await startHost({ extends: "default" });
    await host.handle(
      { type: "mcp-request", hostId: "cloud", request: { id: 1, method: "model/list" } },
      harness.replyTo("a"),
    );
    await host.handle(
      { type: "thread-prewarm-start", hostId: "local", request: { id: 2, method: "thread/resume", params: {} } },
      harness.replyTo("a"),
    );
    await host.handle(
      { type: "thread-prewarm-start", hostId: "local", request: { id: 3, method: "thread/start", params: {} } },
      harness.replyTo("a"),
    );
    const answers = harness
      .window("a")
      .received.filter((event) => event.type === "mcp-response")
      .map((event) => event.message as { id: number; error?: unknown; result?: unknown });
    // Id 2 is missing: a prewarm with another method than `thread/start` is dropped without an
    // answer and without a rejection, whereas the request for another host does get its error.
    expect(answers.map((message) => message.id)).toEqual([1, 3]);
    expect(answers[0].error).toEqual({ code: -32601, message: HOST_ERROR_TEXT });
    expect(answers[1].result).toMatchObject({ thread: { id: expect.any(String) } });
  });

  it("handles log and dictation messages before the engine is ready; other families wait for it", async () => {
    // A first host only lays out the folders; the host under test meets an engine slow to greet.
    const {
      host: first,
      profile,
      workspace,
    } = await startHost({ extends: "default", methods: { initialize: [{ delayMs: 300 }, { builtin: true }] } });
    // The second engine runs on the same profile, so the first process has to be gone before it
    // starts; `close` alone is followed by the wait for its exit.
    await first.close();
    await first.transportDone();
    const dictated: unknown[] = [];
    const harness = createWindowHarness(["a"]);
    const start = () =>
      startAppServerProcess(
        { executable: FAKE_ROROZ, profile, cwd: workspace, environment: process.env },
        { log: () => {} },
      );
    const host = createReferenceHost({
      transport: start(),
      emit: harness.emit,
      profile,
      workspace,
      uiState: await createUiState(profile),
      dictation: { handle: (message) => dictated.push(message.type) },
      log: () => {},
    });
    // This host is built without `startHost`, so its child process has to be registered for
    // cleanup here.
    cleanups.push(async () => {
      await host.close();
      await host.transportDone();
    });
    const order: string[] = [];
    // Deliberately not awaited: the fetch is sent first and has to be overtaken by the two
    // messages below. Awaiting it here would hold the test until the engine has greeted, and the
    // order would prove nothing.
    const fetched = host.handle(
      { type: "fetch", requestId: "r", url: "vscode://roroz/app-server-connection-state" },
      () => order.push("fetch"),
    );
    await host.handle({ type: "log-message", text: "x" });
    await host.handle({ type: "global-dictation-start" });
    // Reached once both early messages have been handled. The engine's greeting is delayed by 300
    // ms, so the fetch is still open at this point.
    order.push("early");
    await fetched;
    expect(order).toEqual(["early", "fetch"]);
    expect(dictated).toEqual(["global-dictation-start"]);
  });

  it("reports each folder a dialog gives, and adds a project for the menu's folder command to every window", async () => {
    const adopted: string[] = [];
    const { host, harness, workspace } = await startHost(
      { extends: "default" },
      {
        selectDirectory: async () => [path.join(workspace, "one"), path.join(workspace, "two")],
        projects: {
          roots: () => [],
          adoptWorkspaceRoot: async (root) => {
            adopted.push(root);
            return { projectId: "p-1" };
          },
        },
      },
    );
    // The page's command reports both folders to the window that asked and adopts neither;
    // `adopted` at the end holds just the folder from the menu's command.
    await host.handle({ type: "electron-pick-workspace-root-option" }, harness.replyTo("a"));
    expect(harness.window("a").received).toEqual([
      { type: "workspace-root-option-picked", root: path.join(workspace, "one") },
      { type: "workspace-root-option-picked", root: path.join(workspace, "two") },
    ]);
    // No `root` and no reply function, as from the menu. The dialog again gives two folders, but
    // only the first becomes a project.
    await host.handle({ type: "select-workspace-root" });
    for (const window of ["a", "b"]) {
      expect(harness.window(window).received.slice(-2)).toEqual([
        { type: "workspace-root-options-updated" },
        {
          type: "workspace-root-option-added",
          root: path.join(workspace, "one"),
          projectId: "p-1",
          selectedProjectId: "p-1",
        },
      ]);
    }
    expect(adopted).toEqual([path.join(workspace, "one")]);
  });

  it("refuses a page's root that is the file-system root, the home folder or the state folder, and adopts folders inside", async () => {
    const adopted: string[] = [];
    const home = mkdtempSync(path.join(os.tmpdir(), "nv-home-"));
    cleanups.push(() => rmSync(home, { recursive: true, force: true }));
    mkdirSync(path.join(home, "Videos"));
    // A second path to the same folder. Comparing path texts would let it through, so the check
    // has to follow links.
    symlinkSync(home, `${home}-link`);
    cleanups.push(() => rmSync(`${home}-link`, { force: true }));
    const { host, harness, profile } = await startHost(
      { extends: "default" },
      {
        home,
        projects: {
          roots: () => [],
          adoptWorkspaceRoot: async (root) => {
            adopted.push(root);
            return { projectId: "p-1" };
          },
        },
      },
    );
    const state = path.dirname(profile);
    // Besides the plain paths, the list has a trailing slash, a link and a detour through "..":
    // the state folder's own path written another way. Each must be refused as the folder it leads
    // to.
    for (const root of ["/", home, `${home}/`, `${home}-link`, state, `${state}/../state`]) {
      await expect(host.handle({ type: "select-workspace-root", root }, harness.replyTo("a"))).rejects.toThrow(
        "workspace_root_too_broad",
      );
    }
    expect(adopted).toEqual([]);
    // The rule concerns the broad folders themselves, not what lies below them: a folder in the
    // home folder is accepted, and so is the workspace inside the state folder.
    for (const root of [path.join(home, "Videos"), path.join(state, "workspace")]) {
      await host.handle({ type: "select-workspace-root", root }, harness.replyTo("a"));
    }
    expect(adopted).toEqual([path.join(home, "Videos"), path.join(state, "workspace")]);
  });

  it("streams a turn only to the window showing the thread; the other gets one thread-stream-skipped", async () => {
    const { host, harness } = await startHost({
      extends: "default",
      turn: { reply: "가나다라마바사아자차", chunks: 10 },
    });
    const started = await ask(host, harness, "a", "thread/start", {});
    const threadId = threadIdOf(started);
    harness.show("a", threadId);
    // "b" shows another thread, which makes it a window that is open but not watching this turn.
    harness.show("b", "some-other-thread");
    await ask(host, harness, "a", "turn/start", { threadId, input: [{ type: "text", text: "안녕" }] });
    await harness.waitFor("a", (event) => event.method === "turn/completed");
    const deltas = (id: string) =>
      harness.window(id).received.filter((event) => event.method === "item/agentMessage/delta");
    expect(
      deltas("a")
        .map((event) => (event.params as { delta: string }).delta)
        .join(""),
    ).toBe("가나다라마바사아자차");
    expect(deltas("b")).toEqual([]);
    const b = harness.window("b").received;
    // The reply is sent in 10 chunks, yet "b" gets one notice and not ten.
    expect(b.filter((event) => event.type === "thread-stream-skipped")).toEqual([
      { type: "thread-stream-skipped", threadId },
    ]);
    // Skipping covers the streamed text; the end of the turn still reaches a window that shows
    // another thread.
    expect(b.some((event) => event.method === "turn/completed")).toBe(true);
  });
});

describe("agent host: approvals and restarts", () => {
  // Waits until window "a" is shown an approval and returns its id, which an answer has to carry
  // to be matched.
  async function waitingApproval(harness: WindowHarness) {
    const shown = await harness.waitFor("a", (event) => event.type === "mcp-request");
    return (shown.request as { id: string }).id;
  }

  it("takes the first answer of two windows; the second fails with approval_expired; both hear it is settled", async () => {
    const { host, harness, profile } = await startHost({ extends: "approval" });
    const started = await ask(host, harness, "a", "thread/start", {});
    const threadId = threadIdOf(started);
    await ask(host, harness, "a", "turn/start", { threadId, input: [] });
    const id = await waitingApproval(harness);
    // Both windows must have the question open before the first answer, or the second would not be
    // a competing one.
    await harness.waitFor("b", (event) => event.type === "mcp-request");
    await host.handle({ type: "mcp-response", response: { id, result: { decision: "accept" } } }, harness.replyTo("a"));
    await expect(
      host.handle({ type: "mcp-response", response: { id, result: { decision: "decline" } } }, harness.replyTo("b")),
    ).rejects.toThrow("approval_expired");
    for (const window of ["a", "b"]) {
      await harness.waitFor(
        window,
        (event) =>
          event.method === "serverRequest/resolved" && (event.params as { requestId: unknown }).requestId === id,
      );
    }
    await harness.waitFor("a", (event) => event.method === "turn/completed");
    // One recorded answer, the accepting one: the late "decline" was stopped in the host and did
    // not reach the engine.
    expect(readRecords<{ answer: unknown }>(profile, "answers").map((entry) => entry.answer)).toEqual([
      { id, result: { decision: "accept" } },
    ]);
  });

  it("after kill -9 windows see disconnected, then connected about 500 ms later; a stale approval is expired", async () => {
    let accountChanges = 0;
    const { host, harness, profile } = await startHost(
      { extends: "approval" },
      { onAccountChanged: () => (accountChanges += 1) },
    );
    const started = await ask(host, harness, "a", "thread/start", {});
    const threadId = threadIdOf(started);
    await ask(host, harness, "a", "turn/start", { threadId, input: [] });
    const id = await waitingApproval(harness);
    const [launch] = readRecords<{ pid: number }>(profile, "launches");
    const killedAt = Date.now();
    // SIGKILL can't be caught, so the engine gets no chance to say goodbye and the host has to
    // notice the loss from the broken connection.
    execFileSync("kill", ["-9", String(launch.pid)]);
    const states = (window: string) =>
      harness
        .window(window)
        .received.filter((event) => event.type === "app-server-connection-state")
        .map((event) => event.state);
    await harness.waitFor("b", (event) => event.state === "connected");
    // `arrivedAt` runs parallel to `received`, so the index picks the arrival times of the
    // connection events: first "disconnected", then "connected".
    const stateTimes = harness
      .window("b")
      .arrivedAt.filter((_, index) => harness.window("b").received[index].type === "app-server-connection-state");
    // The exact list also shows that the first start is not announced as "connected"; windows hear
    // of the connection only when it changes.
    expect(states("a")).toEqual(["disconnected", "connected"]);
    expect(states("b")).toEqual(["disconnected", "connected"]);
    // The wait is about 500 ms; the bound leaves 10 ms for rounding between timers and timestamps.
    // The upper bound of 3 seconds is counted from the kill and includes starting the new engine.
    expect(stateTimes[1] - stateTimes[0]).toBeGreaterThanOrEqual(490);
    expect(Date.now() - killedAt).toBeLessThan(3000);
    expect(readRecords(profile, "launches")).toHaveLength(2);
    expect(accountChanges).toBe(0);
    // The question belonged to the process that was killed. Passing its answer on would hand the
    // new engine a reply to something it did not ask.
    await expect(
      host.handle({ type: "mcp-response", response: { id, result: { decision: "accept" } } }, harness.replyTo("a")),
    ).rejects.toThrow("approval_expired");
    expect((await ask(host, harness, "a", "model/list", {})).result).toMatchObject({ data: expect.any(Array) });
  });

  it("a restart asked for while the automatic one waits is the only one", async () => {
    const { clock, waiting } = restartClock();
    const { host, harness, profile } = await startHost({ extends: "default" }, { clock });
    const [launch] = readRecords<{ pid: number }>(profile, "launches");
    execFileSync("kill", ["-9", String(launch.pid)]);
    await harness.waitFor("a", (event) => event.state === "disconnected");
    // The clock holds the automatic restart, so no new engine can appear by itself and the next
    // launch comes from the explicit call.
    expect(waiting()).toBe(1);
    await host.restartAppServer({ accountChanged: false });
    // The automatic one is called off, not left to start a second child once its back-off has passed.
    expect(waiting()).toBe(0);
    expect((await ask(host, harness, "a", "model/list", {})).result).toMatchObject({ data: expect.any(Array) });
    // The first start and the requested restart. A third entry would mean that the automatic one
    // had run as well.
    expect(readRecords(profile, "launches")).toHaveLength(2);
    expect(
      harness
        .window("a")
        .received.filter((event) => event.type === "app-server-connection-state")
        .map((event) => event.state),
    ).toEqual(["disconnected", "connected"]);
  });

  it("retries a failed restart with back-off instead of staying dead", async () => {
    let starts = 0;
    // `startTransport` has to be passed before `startHost` returns the profile and workspace it
    // needs. The holder bridges that gap and is filled before the kill sets off the first restart.
    const holder: { start?: () => ReturnType<typeof startAppServerProcess> } = {};
    const { host, harness, profile, workspace } = await startHost(
      { extends: "default" },
      {
        startTransport: () => {
          starts += 1;
          // The engine's first launch does not go through this function, so count 1 is the first
          // restart after the kill. It fails, and count 2 is the retry that has to succeed.
          if (starts === 1) throw new Error("spawn failed");
          return holder.start!();
        },
      },
    );
    holder.start = () =>
      startAppServerProcess(
        { executable: FAKE_ROROZ, profile, cwd: workspace, environment: process.env },
        { log: () => {} },
      );
    const [launch] = readRecords<{ pid: number }>(profile, "launches");
    execFileSync("kill", ["-9", String(launch.pid)]);
    // Two back-off waits and a process start lie before this event, hence the limit of 8 seconds.
    await harness.waitFor("a", (event) => event.state === "connected", 8000);
    expect(starts).toBe(2);
    expect((await ask(host, harness, "a", "account/read", {})).result).toMatchObject({ account: null });
  });

  it("closes the scheduled runs and the automation timer before the engine connection", async () => {
    const seen: string[] = [];
    const { host } = await startHost(
      { extends: "default" },
      {
        // Window events go into the same list as the calls to the schedules and automations, so a
        // single comparison fixes the order across the three.
        emit: (event) => {
          if (event.type === "app-server-connection-state") seen.push(`windows:${event.state}`);
        },
        schedules: {
          is_owned: () => false,
          begin_manual: () => () => {},
          approval: () => {},
          observe: () => {},
          reset_roroz: () => seen.push("schedules:reset_roroz"),
          close: () => seen.push("schedules:close"),
        },
        automations: {
          start: () => {},
          stop: () => seen.push("automations:stop"),
          observe: () => {},
          connectionClosed: () => seen.push("automations:connectionClosed"),
          handlesMessage: () => false,
          message: async () => undefined,
        },
      },
    );
    await host.close();
    // Both sources of new work are stopped before the connection goes, so neither can start a run
    // on an engine that is closing. The windows hear of the end last.
    expect(seen).toEqual([
      "schedules:close",
      "automations:stop",
      "automations:connectionClosed",
      "schedules:reset_roroz",
      "windows:disconnected",
    ]);
  });

  it("closes without a restart", async () => {
    const { clock, waiting } = restartClock();
    const { host, harness, profile } = await startHost({ extends: "default" }, { clock });
    await host.close();
    // The child's exit is the moment at which a crash would arm the automatic restart, so the
    // count of held timers means something only after this wait.
    await host.transportDone();
    // No automatic restart waits for its back-off after the close.
    expect(waiting()).toBe(0);
    expect(readRecords(profile, "launches")).toHaveLength(1);
    // A single "disconnected" and no "connected" after it: a deliberate close is announced like a
    // loss but is not followed by a new engine.
    expect(harness.window("a").received.map((event: HostEvent) => event.state)).toEqual(["disconnected"]);
    expect(existsSync(profile)).toBe(true);
  });
});
