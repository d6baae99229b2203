/*
 * Drives the engine double as a child process over line-delimited JSON on its stdio, and checks
 * what it answers, what it announces unasked and what it keeps. Scenarios are written into
 * temporary profile folders, which the double is pointed at through ROROZ_HOME; starting another
 * process on the same folder is how the restart tests tell saved state from memory. A test sends
 * initialize first, and a thread must be started before a turn can name its id. Answers and
 * notifications share one stream, so tests pick messages by id, method or content rather than by
 * position. The terminal test spawns the double itself because it has to stop and resume reading
 * the pipe.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_ROROZ, readRecords, type Scenario, writeScenario } from "./index";

type Message = Record<string, unknown>;

/** The double on its stdio, with a way to call it and to wait for a message it sends. */
function startDouble(profile: string, overrides: string[] = []) {
  // Overrides become repeated -c pairs after the fixed arguments: ["a=1", "b=2"] ends the command
  // line with -c a=1 -c b=2.
  const args = [FAKE_ROROZ, "app-server", "--listen", "stdio://", ...overrides.flatMap((entry) => ["-c", entry])];
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ROROZ_HOME: profile },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout });
  // Keeps the parsed messages in arrival order from the start, so one that came before a test
  // began to wait for it is not lost.
  const seen: Message[] = [];
  // This listener must be registered before those of waitFor: listeners run in registration order,
  // so a message is already in seen when a waiting test function looks at it.
  lines.on("line", (line) => seen.push(JSON.parse(line)));
  // Looks through the past messages first, then listens for new ones. It has no timeout and does
  // not watch for the child's exit, so a message that never comes leaves the promise pending until
  // the test itself times out.
  const waitFor = (test: (message: Message) => boolean) =>
    new Promise<Message>((resolve) => {
      // The earliest match wins. A test for a second message of the same kind must therefore name
      // something that tells it from the first, such as its text, its turn id or a count.
      const found = seen.find(test);
      if (found) return resolve(found);
      const onLine = (line: string) => {
        const message = JSON.parse(line) as Message;
        if (test(message)) {
          lines.off("line", onLine);
          resolve(message);
        }
      };
      lines.on("line", onLine);
    });
  let nextId = 1;
  // Sends a request under the next id and waits for the message carrying that id. An error answer
  // resolves like a result does, so the caller has to look at the error field; nothing is thrown
  // for it.
  const call = async (method: string, params: unknown) => {
    const id = nextId++;
    child.stdin.write(`${JSON.stringify({ id, method, params })}\n`);
    return (await waitFor((m) => m.id === id)) as { result?: Message; error?: { code: number; message: string } };
  };
  // The raw send takes no number from nextId. A test that picks its own ids through send should
  // not also use call on the same double, or two requests could share an id and the second would
  // be given the first one's answer.
  return { child, seen, waitFor, call, send: (line: unknown) => child.stdin.write(`${JSON.stringify(line)}\n`) };
}

describe("the engine double's turn", () => {
  let profile: string;
  beforeAll(async () => {
    profile = await mkdtemp(path.join(os.tmpdir(), "fake-roroz-"));
    writeScenario(profile, { extends: "default", turn: { reply: "네", chunks: 1 } });
  });
  afterAll(async () => {
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  });

  it("carries the window's clientUserMessageId into its userMessage item as clientId", async () => {
    const { child, waitFor, send } = startDouble(profile);
    // Numbers the requests by hand and does not wait; the test waits only for the answers it
    // needs.
    const call = (id: number, method: string, params: unknown) => send({ id, method, params });
    call(1, "initialize", { clientInfo: { name: "t", version: "1" } });
    await waitFor((m) => m.id === 1);
    call(2, "thread/start", {});
    const started = (await waitFor((m) => m.id === 2)) as { result: { thread: { id: string } } };
    const threadId = started.result.thread.id;
    call(3, "turn/start", { threadId, input: [{ type: "text", text: "안녕" }], clientUserMessageId: "client-1" });
    // The first item a turn starts is the user's message, so the earliest item/started is the one
    // to look at here.
    const item = (await waitFor((m) => m.method === "item/started")) as { params: { item: Record<string, unknown> } };
    expect(item.params.item).toMatchObject({ type: "userMessage", clientId: "client-1" });
    call(4, "turn/start", { threadId, input: [{ type: "text", text: "다시" }] });
    await waitFor((m) => m.id === 4);
    // The first turn's item/started is still in seen and would match by method alone, so the
    // second is found by the text of its message.
    const second = (await waitFor(
      (m) =>
        m.method === "item/started" &&
        (m as { params: { item: { content: { text: string }[] } } }).params.item.content?.[0]?.text === "다시",
    )) as { params: { item: Record<string, unknown> } };
    // Without an id from the window the key has to be absent altogether, not sent as null.
    expect(second.params.item).not.toHaveProperty("clientId");
    child.kill();
  });

  it("keeps running when the sign-in callback port it is given is taken", async () => {
    const holder = net.createServer();
    // Port 0 lets the system choose a free port, which the test then occupies for as long as the
    // double runs.
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    try {
      const port = (holder.address() as net.AddressInfo).port;
      const { child, call } = startDouble(profile, [`mcp_oauth_callback_port=${port}`]);
      // Registered before the first request so that an exit during start-up is not missed.
      const exited = once(child, "exit");
      // If the double ended, its answer would never come and the call would stay pending. The race
      // turns that case into a plain failed expectation instead of a timeout.
      const first = await Promise.race([
        call("initialize", { clientInfo: { name: "t", version: "1" } }),
        exited.then(() => "the double ended" as const),
      ]);
      expect(first).not.toBe("the double ended");
      expect((await call("thread/start", {})).result).toHaveProperty("thread");
      // An exitCode of null means the process has not exited: it survived start-up and also
      // answered a later request.
      expect(child.exitCode).toBeNull();
      child.kill();
      await exited;
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it("names a thread after its first message, once, and lists it by that name", async () => {
    const { child, seen, call } = startDouble(profile);
    await call("initialize", { clientInfo: { name: "t", version: "1" } });
    const threadId = ((await call("thread/start", {})).result as { thread: { id: string } }).thread.id;
    // The spaces at both ends and the runs of spaces inside are deliberate: the name expected
    // below is trimmed, with single spaces between the words.
    await call("turn/start", { threadId, input: [{ type: "text", text: "  어제 올린   인터뷰 영상으로 숏폼 3편 " }] });
    await call("turn/start", { threadId, input: [{ type: "text", text: "다시" }] });
    const listed = (await call("thread/list", {})).result as { data: { id: string; name: string | null }[] };
    // No wait is needed: the thread/list answer came through the same stream, so whatever the
    // double wrote before it is already in seen. The one-element list expected next also proves
    // that the second message did not rename the thread.
    const renames = seen.filter((m) => m.method === "thread/name/updated").map((m) => m.params);
    expect(renames).toEqual([{ threadId, threadName: "어제 올린 인터뷰 영상으로 숏폼 3편" }]);
    expect(listed.data.find((thread) => thread.id === threadId)?.name).toBe("어제 올린 인터뷰 영상으로 숏폼 3편");
    child.kill();
  });
});

describe("the engine double's saved threads", () => {
  let profile: string;
  beforeAll(async () => {
    profile = await mkdtemp(path.join(os.tmpdir(), "fake-roroz-"));
    // The plans are played in call order: the first turn finishes, the second ends the process
    // after one of its three deltas.
    writeScenario(profile, {
      extends: "default",
      turns: [
        { reply: "첫 답", chunks: 1 },
        { reply: "끊길 답", chunks: 3, crashAfterDeltas: 1 },
      ],
    });
  });
  afterAll(async () => {
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  });

  it("lists every thread with its turns after a restart, a turn cut by a crash kept with its message", async () => {
    const first = startDouble(profile);
    await first.call("initialize", { clientInfo: { name: "t", version: "1" } });
    const threadId = ((await first.call("thread/start", {})).result as { thread: { id: string } }).thread.id;
    await first.call("turn/start", { threadId, input: [{ type: "text", text: "첫 질문" }] });
    await first.waitFor((m) => m.method === "turn/completed");
    await first.call("turn/start", { threadId, input: [{ type: "text", text: "두 번째 질문" }] });
    // The crash is the double's own exit with code 1; the test sends no signal to this process.
    const [code] = await once(first.child, "exit");
    expect(code).toBe(1);

    // A new process on the same profile has only what the first one saved, so the answers below
    // come from disk.
    const second = startDouble(profile);
    await second.call("initialize", { clientInfo: { name: "t", version: "1" } });
    const listed = (await second.call("thread/list", {})).result as { data: { id: string; name: string }[] };
    expect(listed.data.map((thread) => [thread.id, thread.name])).toEqual([[threadId, "첫 질문"]]);
    const page = (await second.call("thread/turns/list", { threadId })).result as {
      data: { status: string; startedAt: number; items: { type: string; content?: { text: string }[] }[] }[];
    };
    // Turns are listed newest first, so data[0] is the turn the crash cut and data[1] the finished
    // one.
    expect(page.data.map((turn) => turn.status)).toEqual(["interrupted", "completed"]);
    // Only the user's message survives in the cut turn; the delta already streamed does not come
    // back as an agent message.
    expect(page.data[0].items.map((item) => item.content?.[0]?.text)).toEqual(["두 번째 질문"]);
    expect(page.data[1].items.map((item) => item.type)).toEqual(["userMessage", "agentMessage"]);
    // Seconds, as the engine sends them.
    expect(Math.abs(page.data[1].startedAt - Date.now() / 1000)).toBeLessThan(120);
    // Deleted in this process and looked for in the next, so a deletion made only in memory would
    // show up as a thread still listed.
    await second.call("thread/delete", { threadId });
    second.child.kill();
    // Waits for the exit so that two doubles do not work on the same profile at once.
    await once(second.child, "exit");

    const third = startDouble(profile);
    await third.call("initialize", { clientInfo: { name: "t", version: "1" } });
    expect(((await third.call("thread/list", {})).result as { data: unknown[] }).data).toEqual([]);
    third.child.kill();
    await once(third.child, "exit");
  });
});

describe("the engine double's account usage", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "fake-roroz-"));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true, maxRetries: 5 });
  });

  // A row gives the test's title, the built-in scenario to extend and the number of windows
  // expected.
  it.each([
    ["signed in to ChatGPT, two windows that reset later", "signed-in", 2],
    ["signed out, no window", "default", 0],
  ])("answers %s", async (_name, extendsName, windows) => {
    // A profile for each row, made inside the shared folder, so the single removal at the end
    // clears them all.
    const profile = await mkdtemp(path.join(folder, "p-"));
    writeScenario(profile, { extends: extendsName });
    const double = startDouble(profile);
    await double.call("initialize", { clientInfo: { name: "t", version: "1" } });
    const read = async () =>
      (
        (await double.call("account/rateLimits/read", {})).result as {
          rateLimits: Record<string, { usedPercent: number; windowDurationMins: number; resetsAt: number } | null>;
        }
      ).rateLimits;
    const limits = await read();
    // Only null counts as no window. A field left out would be undefined, pass this filter and be
    // counted, so the signed-out answer must carry both fields as explicit nulls.
    const present = [limits.primary, limits.secondary].filter((window) => window !== null);
    expect(present).toHaveLength(windows);
    for (const window of present) {
      expect(window!.usedPercent).toBeGreaterThanOrEqual(0);
      expect(window!.usedPercent).toBeLessThanOrEqual(100);
      expect(window!.windowDurationMins).toBeGreaterThan(0);
      // resetsAt is in seconds and Date.now() in milliseconds, hence the factor of 1000.
      expect(window!.resetsAt * 1000).toBeGreaterThan(Date.now());
    }
    // Read again, as the card's retry does: the same windows.
    expect((await read()).primary?.windowDurationMins).toBe(limits.primary?.windowDurationMins);
    double.child.kill();
    await once(double.child, "exit");
  });
});

describe("the engine double's thread list order", () => {
  let profile: string;
  beforeAll(async () => {
    profile = await mkdtemp(path.join(os.tmpdir(), "fake-roroz-"));
    writeScenario(profile, { extends: "default", turn: { reply: "답", chunks: 1 } });
  });
  afterAll(async () => {
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  });

  it("lists the last updated first, as asked by sortKey and sortDirection, also after a restart", async () => {
    const first = startDouble(profile);
    await first.call("initialize", { clientInfo: { name: "t", version: "1" } });
    const ids: string[] = [];
    for (const text of ["하나", "둘", "셋"]) {
      const id = ((await first.call("thread/start", {})).result as { thread: { id: string } }).thread.id;
      ids.push(id);
      await first.call("turn/start", { threadId: id, input: [{ type: "text", text }] });
      // Waiting for the turn to end before starting the next thread fixes the order of updates.
      // The thread id is needed because completions of earlier threads are still in seen.
      await first.waitFor((m) => m.method === "turn/completed" && (m.params as { threadId: string }).threadId === id);
    }
    // The first thread answered again: now the last updated, still the first created.
    await first.call("turn/start", { threadId: ids[0], input: [{ type: "text", text: "다시" }] });
    // The first thread already has a completed turn in seen, which would match at once. Counting
    // to four, three first turns and this one, holds the wait until the new one arrives; it works
    // because seen is filled before this test function runs on the same line.
    await first.waitFor(
      (m) =>
        m.method === "turn/completed" &&
        (m.params as { threadId: string; turn: { items: unknown[] } }).threadId === ids[0] &&
        first.seen.filter((s) => s.method === "turn/completed").length === 4,
    );
    const order = async (double: ReturnType<typeof startDouble>, params: object) =>
      ((await double.call("thread/list", params)).result as { data: { id: string }[] }).data.map((t) => t.id);
    // a, b and c are in order of creation. After the extra turn on a, the order of last update,
    // newest first, is a, c, b.
    const [a, b, c] = ids as [string, string, string];
    expect(await order(first, { sortKey: "updated_at" })).toEqual([a, c, b]);
    // Without parameters the list must come out as it does for updated_at, newest first.
    expect(await order(first, {})).toEqual([a, c, b]);
    // With only the key given the direction is descending, so the last created thread leads.
    expect(await order(first, { sortKey: "created_at" })).toEqual([c, b, a]);
    expect(await order(first, { sortKey: "created_at", sortDirection: "asc" })).toEqual([a, b, c]);
    // Pages as the window asks for them: `limit` at a time, each answering the cursor of the next.
    const page = async (params: object) =>
      (await first.call("thread/list", { sortKey: "updated_at", ...params })).result as {
        data: { id: string }[];
        nextCursor: string | null;
      };
    const one = await page({ limit: 2 });
    expect(one.data.map((t) => t.id)).toEqual([a, c]);
    // The cursor is handed back as it was received. Of three threads, two were on the first page,
    // so this one holds b alone and a null cursor ends the paging.
    const two = await page({ limit: 2, cursor: one.nextCursor });
    expect([two.data.map((t) => t.id), two.nextCursor]).toEqual([[b], null]);
    // A limit equal to the number of threads must not offer a further, empty page.
    expect((await page({ limit: 3 })).nextCursor).toBeNull();
    first.child.kill();
    await once(first.child, "exit");

    const second = startDouble(profile);
    await second.call("initialize", { clientInfo: { name: "t", version: "1" } });
    expect(await order(second, { sortKey: "updated_at" })).toEqual([a, c, b]);
    second.child.kill();
    await once(second.child, "exit");
  });
});

describe("the engine double's per-call turn plans", () => {
  let profile: string;
  const usage = {
    total: { totalTokens: 900, inputTokens: 700, cachedInputTokens: 100, outputTokens: 200, reasoningOutputTokens: 0 },
    last: { totalTokens: 900, inputTokens: 700, cachedInputTokens: 100, outputTokens: 200, reasoningOutputTokens: 0 },
  };
  // One plan for each turn/start, in order: a turn held until it is interrupted, one that fails,
  // and one held until it is steered. The test has to start its turns in this same order.
  const scenario: Scenario = {
    extends: "default",
    turns: [
      {
        items: [{ type: "commandExecution", command: "ffmpeg -version", status: "completed" }],
        tokenUsage: usage,
        hold: "interrupt",
      },
      { failure: { message: "429 Too Many Requests" } },
      { hold: "steer", reply: "고쳤어요", chunks: 1 },
    ],
  };
  beforeAll(async () => {
    profile = await mkdtemp(path.join(os.tmpdir(), "fake-roroz-"));
    writeScenario(profile, scenario);
  });
  afterAll(async () => {
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  });

  it("plays each turn's items, usage, failure and hold in call order, and lists the thread's items", async () => {
    const { child, waitFor, call, seen } = startDouble(profile);
    await call("initialize", { clientInfo: { name: "t", version: "1" } });
    const threadId = ((await call("thread/start", {})).result as { thread: { id: string } }).thread.id;
    // Matches by turn id, since three turns complete on one thread and an earlier completion would
    // otherwise be returned.
    const completed = (turnId: string) =>
      waitFor(
        (m) => m.method === "turn/completed" && (m.params as { turn: { id: string } }).turn.id === turnId,
      ) as Promise<{
        params: { turn: Record<string, unknown> };
      }>;
    const start = async () =>
      (
        (await call("turn/start", { threadId, input: [{ type: "text", text: "만들어 줘" }] })).result as {
          turn: { id: string };
        }
      ).turn.id;

    // Waiting for the command item to complete shows that the turn has played its items and now
    // stands at its hold.
    const held = await start();
    await waitFor(
      (m) => m.method === "item/completed" && (m.params as { item: { type: string } }).item.type === "commandExecution",
    );
    // Still running now; that it never ended by itself shows in the interrupt's end below ("interrupted").
    expect(seen.some((m) => m.method === "turn/completed")).toBe(false);
    await call("turn/interrupt", { threadId, turnId: held });
    expect((await completed(held)).params.turn.status).toBe("interrupted");
    // Read from seen without waiting, so the usage must have been sent before the turn's
    // completion.
    expect(seen.find((m) => m.method === "thread/tokenUsage/updated")?.params).toMatchObject({
      turnId: held,
      tokenUsage: usage,
    });

    const failing = await start();
    expect((await completed(failing)).params.turn).toMatchObject({
      status: "failed",
      error: { message: "429 Too Many Requests" },
    });
    // The failed turn is over, so steering it is refused with -32600, the JSON-RPC code for an
    // invalid request.
    expect((await call("turn/steer", { threadId, expectedTurnId: failing, input: [] })).error?.code).toBe(-32600);

    const steered = await start();
    const steer = await call("turn/steer", {
      threadId,
      expectedTurnId: steered,
      input: [{ type: "text", text: "더 짧게" }],
    });
    // Steering answers with the id of the running turn; it does not open a new one.
    expect(steer.result).toEqual({ turnId: steered });
    const last = (await completed(steered)).params.turn as {
      status: string;
      items: { type: string; content?: { text: string }[] }[];
    };
    expect(last.status).toBe("completed");
    // The steering text joins the turn as a second user message, ahead of the reply it releases.
    expect(last.items.map((item) => item.type)).toEqual(["userMessage", "userMessage", "agentMessage"]);
    expect(last.items[1].content?.[0]?.text).toBe("더 짧게");

    const page = (await call("thread/items/list", { threadId, limit: 2, sortDirection: "desc" })).result as {
      data: { item: { type: string; text?: string } }[];
      nextCursor: string | null;
    };
    // Items run newest first across the thread, so the page of two holds the reply and then the
    // steering message.
    expect(page.data.map((entry) => entry.item.type)).toEqual(["agentMessage", "userMessage"]);
    // The cursor is a string even though it looks like a number: after a first page of two items
    // it is "2".
    expect(page.nextCursor).toBe("2");
    // The limit of 50 is far more than the items left, so this page reaches the thread's first
    // item and the cursor ends as null.
    const rest = (
      await call("thread/items/list", { threadId, limit: 50, sortDirection: "desc", cursor: page.nextCursor })
    ).result as {
      nextCursor: string | null;
    };
    expect(rest.nextCursor).toBeNull();
    child.kill();
  });
});

describe("the engine double's terminals", () => {
  it("holds a flooding shell while the host does not read, so another shell's output is not queued behind it", async () => {
    const profile = await mkdtemp(path.join(os.tmpdir(), "fake-roroz-"));
    const child = spawn(process.execPath, [FAKE_ROROZ, "app-server", "--listen", "stdio://"], {
      env: { ...process.env, ROROZ_HOME: profile },
      stdio: ["pipe", "pipe", "inherit"],
    });
    const lines = createInterface({ input: child.stdout });
    try {
      const send = (id: number, method: string, params: unknown) =>
        child.stdin.write(`${JSON.stringify({ id, method, params })}\n`);
      const exec = (processId: string, command: string[]) => ({
        command,
        cwd: profile,
        processId,
        tty: true,
        size: { cols: 80, rows: 24 },
      });
      // A placeholder until the promise below is built. The promise runs its function at once, so
      // the real resolver is in place before any line can arrive.
      let resolve: (floodBytes: number) => void = () => {};
      const quiet = new Promise<number>((done) => {
        resolve = done;
      });
      let floodBytes = 0;
      // Adds up the decoded flood bytes until the quiet shell's first output, which settles the
      // promise with the sum at that moment. Later calls of resolve change nothing, so the result
      // is how much flood was delivered ahead of the marker.
      lines.on("line", (line) => {
        const message = JSON.parse(line) as { method?: string; params?: { processId?: string; deltaBase64?: string } };
        if (message.method !== "command/exec/outputDelta") return;
        if (message.params?.processId === "quiet") resolve(floodBytes);
        else floodBytes += Buffer.from(message.params?.deltaBase64 ?? "", "base64").length;
      });
      send(1, "initialize", { clientInfo: { name: "test", version: "1" } });
      send(2, "command/exec", exec("flood", ["yes"]));
      // A host that is busy elsewhere: nothing is read from the engine until the flood waits for it.
      child.stdout.pause();
      // Asks the double's records in the profile folder rather than its messages: with stdout
      // paused, nothing it sends would reach the test. Polls until the process id appears, for at
      // most ten seconds.
      const held = (processId: string) =>
        expect
          .poll(() => readRecords<{ processId: string }>(profile, "held-output").map((entry) => entry.processId), {
            timeout: 10_000,
            interval: 20,
          })
          .toContain(processId);
      await held("flood");
      // The host stays busy a while longer: the span a double that kept reading the flood would fill its memory in.
      // No outcome of a holding double hangs on its length.
      await new Promise((done) => setTimeout(done, 1000));
      // Sent while the flood is already held, so the quiet shell has to start and produce its
      // output with the pipe still unread.
      send(3, "command/exec", exec("quiet", ["/bin/echo", "marker"]));
      // The other shell's output is in the engine's hand, behind what the host has not read.
      await held("quiet");
      // Reading starts again only once both shells are recorded as held, so the count covers what
      // had built up before the marker.
      child.stdout.resume();
      // A pipe's worth and what the engine has in hand, not the second and a half of flood it could have read.
      expect(await quiet).toBeLessThan(1024 * 1024);
      send(4, "command/exec/terminate", { processId: "flood" });
    } finally {
      // The line cut off by the kill is not a message.
      lines.close();
      // The double records into the profile until it has gone.
      const gone = child.exitCode === null && child.signalCode === null ? once(child, "exit") : null;
      child.kill();
      // Null when the process had already ended. Waiting for an exit event then would hang, as it
      // is not sent a second time.
      await gone;
      await rm(profile, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});
