/*
 * Runs the bridge programs as real child processes and checks what a caller sees: exit status,
 * answers on stdout, notes on stderr and the files left in the state folder. Every test gets a
 * fresh state folder; `start` and `startBridgeWith` launch a bridge on it and record the process,
 * so that the clean-up can kill one left running. Lines go in through stdin, answers collect in
 * `messages`, and `end` gives the exit status. Files are compared after the exit, when the bridge
 * can no longer write.
 */
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type BRIDGES,
  type BridgeProcess,
  claudeThreadId,
  claudeThreadRecord,
  programFile,
  runProgram,
  startBridge,
} from "./shared/testing/bridge-process";

let state: string;
const started: BridgeProcess[] = [];

beforeEach(async () => {
  state = await mkdtemp(path.join(tmpdir(), "bridge-program-"));
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the bridges over, so the next test starts with none.
  // The kill comes before the folder is removed, so that a running bridge is not left working on a
  // deleted folder.
  for (const bridge of started.splice(0)) if (bridge.child.exitCode === null) bridge.child.kill("SIGKILL");
  await rm(state, { recursive: true, force: true });
});

function startBridgeWith(args: string[]) {
  const bridge = startBridge("vellora-claude", state, args);
  started.push(bridge);
  return bridge;
}

function start(name: (typeof BRIDGES)[number] = "vellora-claude") {
  const bridge = startBridge(name, state);
  started.push(bridge);
  return bridge;
}

describe("command line", () => {
  it.each([
    ["vellora-claude", "0.1.3\n"],
    ["vellora-gemini", "0.1.0\n"],
    ["vellora-grok", "0.1.0\n"],
  ] as const)("%s version prints its manifest version", (name, line) => {
    expect(runProgram(name, ["version"])).toMatchObject({ status: 0, stdout: line, stderr: "" });
  });

  it.each([
    ["vellora-claude", [], "usage: vellora-claude app-server --state <folder> | version\n"],
    ["vellora-claude", ["install", "--state", "/tmp"], "usage: vellora-claude app-server --state <folder> | version\n"],
    ["vellora-grok", ["serve"], "usage: vellora-grok app-server --state <folder> | version\n"],
    ["vellora-gemini", ["versions"], "usage: vellora-gemini <app-server|install> --state <folder> | version\n"],
  ] as const)("%s %j prints the usage line and exits 2", (name, args, usage) => {
    expect(runProgram(name, [...args])).toMatchObject({ status: 2, stdout: "", stderr: usage });
  });

  // A missing flag, a flag without a value and a relative folder. The command itself is known, so
  // the status is 1 and not the 2 of a usage error.
  it.each([[["app-server"]], [["app-server", "--state"]], [["app-server", "--state", "relative/dir"]]])(
    "%j exits 1 asking for an absolute state folder",
    (args) => {
      const result = runProgram("vellora-grok", args);
      expect(result.status).toBe(1);
      expect(result.stderr).toContain("--state <absolute path> required");
      expect(result.stdout).toBe("");
    },
  );

  it("takes --state wherever it stands after the command", async () => {
    const bridge = startBridgeWith(["app-server", "extra", "--state", state, "more"]);
    expect(await bridge.call(1, "thread/loaded/list")).toMatchObject({ result: { data: [] } });
    expect(await bridge.end()).toBe(0);
  });

  it("a state folder whose threads entry cannot be a folder fails start-up with status 1", async () => {
    // A plain file takes the name the bridge needs for its folder. Either error code passes; the
    // last check shows that the file was not replaced.
    await writeFile(path.join(state, "threads"), "not a folder");
    const result = runProgram("vellora-claude", ["app-server", "--state", state]);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/EEXIST|ENOTDIR/);
    expect(await readFile(path.join(state, "threads"), "utf8")).toBe("not a folder");
  });

  it("an unreadable manifest fails every command with status 1", () => {
    // The bundle started directly has no package.json in the folder above it.
    const bundle = path.resolve(
      programFile("vellora-claude"),
      "../../../../../dist/scripts/providers/vellora-claude/src/main.mjs",
    );
    const result = spawnSync(process.execPath, [bundle, "version"], { encoding: "utf8" });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe("");
    expect(result.stderr).toContain("package.json");
  });
});

describe("app-server on real pipes", () => {
  it("answers an unknown method with exactly the method-not-found line", async () => {
    const bridge = start();
    await bridge.call(7, "nope");
    expect(bridge.child.stdout.readableEnded).toBe(false);
    // The raw line, byte for byte: the peer writes members in a fixed order.
    const raw = JSON.stringify(bridge.messages[0]);
    // Stringifying the parsed message keeps its member order, so a change of order fails here
    // where `toEqual` would pass.
    expect(raw).toBe('{"jsonrpc":"2.0","id":7,"error":{"code":-32601,"message":"Method not found: nope"}}');
    expect(await bridge.end()).toBe(0);
  });

  it("drops blank and non-object lines silently and answers what follows; closing stdin exits 0", async () => {
    const bridge = start("vellora-gemini");
    // The two blank lines leave no trace. `[1,2]`, `"text"`, `42` and `null` are valid JSON but no
    // objects, giving four invalid_message notes; `{not json` gives the one invalid_json. The last
    // line is an object without an id, a notification, so it gets neither an answer nor a note.
    bridge.send('\n   \r\n[1,2]\n"text"\n42\nnull\n{not json\n{"jsonrpc":"2.0","method":"note/only"}\n');
    const answer = await bridge.call(null, "thread/read", { threadId: "gemini-00000000-0000-0000-0000-000000000000" });
    expect(answer).toEqual({ jsonrpc: "2.0", id: null, error: { code: -32602, message: "thread_not_found" } });
    expect(bridge.messages).toHaveLength(1);
    expect(await bridge.end()).toBe(0);
    const protocol = bridge.stderr().match(/^\[vellora-gemini\] protocol \S+$/gm);
    expect(protocol).toEqual([
      "[vellora-gemini] protocol invalid_message",
      "[vellora-gemini] protocol invalid_message",
      "[vellora-gemini] protocol invalid_message",
      "[vellora-gemini] protocol invalid_message",
      "[vellora-gemini] protocol invalid_json",
    ]);
  });

  it("survives duplicate ids, odd id types and hostile thread ids without touching files outside threads", async () => {
    // Sits beside the threads folder, where the id `../outside` would lead if it were joined to
    // that folder and given the .json ending.
    const outside = path.join(state, "outside.json");
    await writeFile(outside, '{"id":"x"}');
    const bridge = start("vellora-grok");
    const hostile = [
      "../outside",
      "grok-../../outside",
      "grok-aaaaaaaa/../../outside",
      "__proto__",
      "constructor",
      5,
      {},
      null,
    ];
    for (const threadId of hostile) {
      for (const method of ["thread/read", "thread/name/set", "thread/archive", "thread/delete", "thread/resume"]) {
        // The id is an object, a shape the five later lines do not use, so these answers can be
        // picked out below. The missing `jsonrpc` member does not stop an answer.
        bridge.send(`${JSON.stringify({ id: { odd: [threadId] }, method, params: { threadId, name: "x" } })}\n`);
      }
    }
    // `toString` and `__proto__` are inherited by ordinary objects, so a method table read without
    // an own-member check would find them.
    bridge.send('{"id":1,"method":"toString"}\n{"id":1,"method":"__proto__"}\n{"id":true,"method":"thread/list"}\n');
    bridge.send('{"id":[1],"method":"thread/list","params":[1,2]}\n{"id":2.5,"method":"thread/list","params":"x"}\n');
    // Eight thread ids times five methods, plus the five lines above: 45.
    const expected = hostile.length * 5 + 5;
    await bridge.waitFor(() => bridge.messages.length >= expected);
    // Answers come in the order their handlers finish, not the order sent.
    const answers = [...bridge.messages];
    expect(answers).toHaveLength(expected);
    expect(answers.filter((message) => message.id === 1).map((message) => message.error)).toEqual([
      { code: -32601, message: "Method not found: toString" },
      { code: -32601, message: "Method not found: __proto__" },
    ]);
    expect(answers.find((message) => message.id === true)).toMatchObject({ result: { data: [], nextCursor: null } });
    expect(answers.find((message) => message.id === 2.5)).toMatchObject({ result: { data: [] } });
    const hostileAnswers = answers.filter((message) => typeof message.id === "object" && !Array.isArray(message.id));
    expect(hostileAnswers).toHaveLength(hostile.length * 5);
    for (const message of hostileAnswers) {
      expect(message.error).toEqual({ code: -32602, message: "thread_not_found" });
    }
    expect(await bridge.end()).toBe(0);
    expect(await readFile(outside, "utf8")).toBe('{"id":"x"}');
    expect((await readdir(state)).sort()).toEqual(["outside.json", "threads"]);
    expect(await readdir(path.join(state, "threads"))).toEqual([]);
  });

  it("a 70,000,000-byte line gives one line_too_large and the next line is answered", async () => {
    const bridge = start();
    const huge = Buffer.alloc(70_000_000, "a");
    huge[0] = "[".charCodeAt(0);
    const chunk = 64 * 1024;
    // The chunks are views of `huge`, not copies, and `write` may queue them, so the buffer must
    // stay unchanged. 70,000,000 bytes in pieces of 65,536 make 1,069 writes, the last one
    // shorter.
    for (let at = 0; at < huge.length; at += chunk) bridge.child.stdin.write(huge.subarray(at, at + chunk));
    bridge.send("\n");
    const answer = await bridge.call(3, "thread/loaded/list");
    expect(answer).toEqual({ jsonrpc: "2.0", id: 3, result: { data: [] } });
    expect(bridge.stderr().match(/protocol line_too_large/g)).toEqual(["protocol line_too_large"]);
    expect(bridge.messages).toHaveLength(1);
    expect(await bridge.end()).toBe(0);
  }, 60_000);

  it("keeps a Korean character split across writes intact", async () => {
    const bridge = start();
    const line = Buffer.from(`${JSON.stringify({ id: "한글-아이디", method: "없는/메서드" })}\n`);
    // 글 takes three bytes in UTF-8: one goes out with the first write and two with the second.
    // Decoding the pieces separately would put replacement characters into the id, and the wait
    // below would find no match.
    const split = line.indexOf(Buffer.from("글")) + 1;
    bridge.child.stdin.write(line.subarray(0, split));
    // The pause makes it likely that the bridge reads the two pieces separately; written back to
    // back they could arrive as one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    bridge.child.stdin.write(line.subarray(split));
    const answer = await bridge.waitFor((message) => message.id === "한글-아이디");
    expect(answer.error).toEqual({ code: -32601, message: "Method not found: 없는/메서드" });
    expect(await bridge.end()).toBe(0);
  });
});

describe("seeded state folder", () => {
  const id = claudeThreadId;
  // `updatedAt` grows with `n`, so a higher number is a newer thread. The session id and
  // instructions are planted here so that the views can be checked for leaving them out.
  const thread = (n: number, extra: Record<string, unknown> = {}) =>
    claudeThreadRecord(n, {
      updatedAt: 1_700_000_100 + n,
      sessionId: "secret-session",
      developerInstructions: "rules",
      ...extra,
    });

  it("lists exactly the valid threads, repairs the open turn and leaves every file in place", async () => {
    const folder = path.join(state, "threads");
    await mkdir(folder, { recursive: true });
    const openTurn = {
      id: "00000002-turn",
      items: [{ type: "userMessage", id: "00000002-turn-i1", clientId: null, content: [] }],
      status: "inProgress",
      error: null,
      startedAt: 1_700_000_500,
      completedAt: null,
      durationMs: null,
    };
    // Threads 1 and 2 are the valid ones. Besides the temporary file, the rest are there to be
    // skipped: a short id, text that does not parse, a record whose id is not the file's (6 holds
    // 7), turns that are no list, and a name that is no thread file.
    const seeded: Record<string, string> = {
      [`${id(1)}.json`]: JSON.stringify(thread(1)),
      [`${id(2)}.json`]: JSON.stringify(thread(2, { status: { type: "active", activeFlags: [] }, turns: [openTurn] })),
      "claude-abcd.json": JSON.stringify({ ...thread(3), id: "claude-abcd" }),
      // A live writer's temporary file (this test's own process id), which the start-up sweep must keep.
      [`${id(4)}.json.${process.pid}.456.tmp`]: JSON.stringify(thread(4)),
      [`${id(5)}.json`]: "{ not json",
      [`${id(6)}.json`]: JSON.stringify(thread(7)),
      [`${id(8)}.json`]: JSON.stringify(thread(8, { turns: "none" })),
      "notes.txt": "hello",
    };
    // The wider mode makes the 0600 found later a sign that the bridge wrote the file itself.
    for (const [name, content] of Object.entries(seeded))
      await writeFile(path.join(folder, name), content, { mode: 0o644 });

    const bridge = start();
    const listed = await bridge.call(1, "thread/list", {});
    const data = (listed.result as { data: Record<string, unknown>[] }).data;
    // Newest first: the seeded times end in 102 and 101.
    expect(data.map((view) => view.id)).toEqual([id(2), id(1)]);
    for (const view of data) {
      expect(view).not.toHaveProperty("sessionId");
      expect(view).not.toHaveProperty("developerInstructions");
      expect(view).not.toHaveProperty("turns");
      expect(view).not.toHaveProperty("archived");
      expect(view.status).toEqual({ type: "idle" });
    }
    const read = await bridge.call(2, "thread/read", { threadId: id(2), includeTurns: true });
    const turns = (read.result as { thread: { turns: Record<string, unknown>[] } }).thread.turns;
    // An interrupted turn is closed at its own start time, not at the time of the repair, and its
    // duration stays null.
    expect(turns).toEqual([{ ...openTurn, status: "interrupted", completedAt: 1_700_000_500 }]);
    expect(await bridge.end()).toBe(0);

    // The same names before and after: skipped records are not removed, and the repair leaves no
    // temporary file of its own.
    expect((await readdir(folder)).sort()).toEqual(Object.keys(seeded).sort());
    for (const [name, content] of Object.entries(seeded)) {
      if (name !== `${id(2)}.json`) expect(await readFile(path.join(folder, name), "utf8")).toBe(content);
    }
    const rewritten = path.join(folder, `${id(2)}.json`);
    expect((await stat(rewritten)).mode & 0o777).toBe(0o600);
    const onDisk = JSON.parse(await readFile(rewritten, "utf8"));
    expect(onDisk.status).toEqual({ type: "idle" });
    expect(onDisk.turns[0]).toMatchObject({ status: "interrupted", completedAt: 1_700_000_500 });
    // The session id is hidden from the views but must survive the rewrite, so the repair has to
    // save the full record and not a view.
    expect(onDisk.sessionId).toBe("secret-session");
  });
});
