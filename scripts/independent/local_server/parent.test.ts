/*
 * Runs startReferenceServer against real forked processes and checks what the parent makes of
 * their messages, silences and exits. Scripted children are small modules written into one shared
 * temporary folder, so a test decides exactly what the child says and when it dies; the last suite
 * forks the real child instead. The fork helpers record process ids in `pids`, in fork order,
 * which the tests use to check that a process is gone. Where a test needs to know what a child
 * received, the child writes it to a file that is read after close().
 */
import { fork } from "node:child_process";
import { readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { FAKE_ROROZ } from "../../testing/fake-roroz";
import { trackProcessGroup } from "../../testing/processes";
import { helperTempFolder } from "../../testing/temp-folders";
import { checkedLocalOrigin, type ReferenceServerHandle, startReferenceServer } from "./parent";

const repoRoot = path.resolve(import.meta.dirname, "../../..");
let folder: string;
/**
 * The scripted children ignore these values; the real child's test replaces `executable`, because
 * /usr/bin/false fails whatever it is asked to do.
 */
const options = (state: string) => ({
  root: repoRoot,
  state,
  vendorRoot: path.join(state, "vendor", "1.0.0", "webview"),
  version: "1.0.0",
  executable: "/usr/bin/false",
  allow_schedule_execution: true,
});

// Scripted children speak the real channel; each scenario is a few lines run by the real runtime.
async function scenario(name: string, body: string): Promise<string> {
  // The .mjs ending makes Node run the file as an ES module, which the bodies with `import` lines
  // need.
  const file = path.join(folder, `${name}.mjs`);
  await writeFile(file, body);
  return file;
}

/**
 * Shared by the whole file and never emptied, so a test finds its child either by the length noted
 * before the fork or as the last entry.
 */
const pids: number[] = [];
const forkTracked = (runtime: string, script: string, env: Record<string, string>) => {
  // The "ipc" entry is the message channel, without which fork throws, and the piped standard
  // error lets the parent quote it in a failure. `env` replaces the inherited environment rather
  // than adding to it.
  const child = fork(script, [], { execPath: runtime, env, stdio: ["ignore", "ignore", "pipe", "ipc"] });
  if (child.pid) pids.push(child.pid);
  return child;
};
// The real child in a process group of its own: its crash below takes what it started with it, as a killed
// server's helpers would otherwise write into the test's folder after the file ends.
const forkGroup = (runtime: string, script: string, env: Record<string, string>) => {
  // `detached` makes the child the leader of a new process group, so a signal to its negative pid
  // also reaches the processes it started.
  const child = trackProcessGroup(
    fork(script, [], { execPath: runtime, env, stdio: ["ignore", "ignore", "pipe", "ipc"], detached: true }),
  );
  if (child.pid) pids.push(child.pid);
  return child;
};
/**
 * Signal 0 delivers nothing and merely checks that the process can be signalled; an error counts
 * as gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

beforeAll(async () => {
  folder = helperTempFolder("nv-local-server-");
});
// A child killed mid-run can leave its own children writing into the folder for a moment.
afterAll(() => rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

describe("start failures", () => {
  // Each row holds a name, which also names the script file, the child's code and the expected
  // failure. The silent child needs its interval: with no message listener to hold the channel
  // open it would exit by itself, and the test would see a closed child instead of a timeout.
  it.each([
    [
      "wrong-host",
      `process.on("message", (m) => { if (m.type === "start") process.send({ type: "ready", origin: "http://127.0.0.1:4000" }); });`,
      "invalid_local_origin",
    ],
    [
      "no-port",
      `process.on("message", () => process.send({ type: "ready", origin: "http://localhost" }));`,
      "invalid_local_origin",
    ],
    [
      "reports-no-text-origin",
      `process.on("message", () => process.send({ type: "ready", origin: 4000 }));`,
      "invalid_local_origin",
    ],
    ["silent", `setInterval(() => {}, 1000);`, "local_server_timeout"],
    [
      "reports-error",
      `process.on("message", () => process.send({ type: "error", error: "local_server_start_failed", reason: "port_taken" }));`,
      "local_server_failed: port_taken",
    ],
    ["exits", `process.exit(3);`, "local_server_closed"],
  ])("a child that %s fails the start with its code and is ended", async (name, body, code) => {
    const script = await scenario(name, body);
    // The index at which the child about to be forked will be recorded.
    const before = pids.length;
    // The short ready limit keeps the silent case quick. The pattern is anchored at both ends, so
    // extra text after the code fails the test too.
    await expect(
      startReferenceServer(options(folder), {}, { script, fork: forkTracked, readyLimitMs: 800 }),
    ).rejects.toThrow(new RegExp(`^${code}$`));
    // Checked straight after the rejection with no waiting, so the start may fail only once its
    // child has ended.
    expect(alive(pids[before]!)).toBe(false);
  });

  it("ends the failure with the trimmed last 4096 characters of the child's standard error", async () => {
    // The child exits from the write's callback, since exiting sooner could cut off output still
    // on its way through the pipe.
    const script = await scenario(
      "noisy",
      `process.stderr.write("HEAD" + "x".repeat(5000) + "END \\n", () => process.exit(1));`,
    );
    const failure = await startReferenceServer(options(folder), {}, { script, fork: forkTracked }).catch((e) => e);
    expect(failure.message.startsWith("local_server_closed: x")).toBe(true);
    expect(failure.message.endsWith("xEND")).toBe(true);
    expect(failure.message).not.toContain("HEAD");
    // The child writes 4 + 5000 + 5 = 5009 characters. The last 4096 are 4091 "x" and "END" with a
    // space and a newline; trimming those two leaves 4094, which is where the 2 comes from.
    expect(failure.message.length).toBe("local_server_closed: ".length + 4096 - 2);
  });

  it("fails with the locator's reason before forking when no script runtime is found", async () => {
    // Wraps the working fork, so a start that wrongly went ahead would be seen as a call.
    const forkSpy = vi.fn(forkTracked);
    await expect(
      startReferenceServer(
        options(folder),
        {
          find_node: () => {
            throw new Error("node_runtime_required");
          },
        },
        { fork: forkSpy },
      ),
    ).rejects.toThrow("node_runtime_required");
    expect(forkSpy).not.toHaveBeenCalled();
  });
});

describe("checkedLocalOrigin", () => {
  // A trailing slash is normalised away, while the port is required and the host must be exactly
  // "localhost": neither the loopback address nor a longer name beginning with it passes.
  it.each([
    ["http://localhost:5175", "http://localhost:5175"],
    ["http://localhost:5175/", "http://localhost:5175"],
    ["https://localhost:5175", null],
    ["http://127.0.0.1:5175", null],
    ["http://localhost", null],
    ["http://localhost.evil.example:80", null],
    ["not a url", null],
    [42, null],
  ])("%s gives %s", (value, expected) => {
    expect(checkedLocalOrigin(value)).toBe(expected);
  });
});

describe("schedule requests", () => {
  it("answers each request with its id: results, snake_case codes, and execution_failed for other texts", async () => {
    const record = path.join(folder, "answers.json");
    // The child holds back "ready" until four answers are in and written down, so a finished start
    // means the record exists. This also requires the parent to serve schedule requests before the
    // child is ready. Answers are sorted by id because they may arrive in a different order.
    const script = await scenario(
      "schedules",
      `import { writeFileSync } from "node:fs";
       const answers = [];
       process.on("message", (m) => {
         if (m.type === "stop") process.exit(0);
         if (m.type === "start") {
           for (const [id, op] of [[1, "ok"], [2, "busy"], [3, "Bad Text"]]) process.send({ type: "schedule_request", id, account: "acct", request: { operation: op } });
           process.send({ type: "schedule_request", id: 4, account: "acct" });
         }
         if (m.type === "schedule_response") {
           answers.push(m);
           if (answers.length === 4) {
             writeFileSync(${JSON.stringify(record)}, JSON.stringify(answers.sort((a, b) => a.id - b.id)));
             process.send({ type: "ready", origin: "http://localhost:1" });
           }
         }
       });`,
    );
    const seen: unknown[] = [];
    const handle = await startReferenceServer(
      options(folder),
      {
        schedule_request: async (account, request) => {
          seen.push(account);
          // The fourth request was sent without its `request` field, so the handler gets undefined
          // and must still be called.
          const op = (request as { operation?: string } | undefined)?.operation;
          if (op === "busy") throw new Error("thread_busy");
          // Capitals, spaces and a digit do not fit the code pattern of lowercase letters and
          // underscores, so the child receives "execution_failed"; "thread_busy" fits and passes
          // unchanged.
          if (op === "Bad Text") throw new Error("Bad Text 2");
          if (op === undefined) throw new Error("account_changed");
          return { done: op };
        },
      },
      { script, fork: forkTracked },
    );
    await handle.close();
    expect(seen).toEqual(["acct", "acct", "acct", "acct"]);
    expect(JSON.parse(await readFile(record, "utf8"))).toEqual([
      { type: "schedule_response", id: 1, result: { done: "ok" } },
      { type: "schedule_response", id: 2, error: "thread_busy" },
      { type: "schedule_response", id: 3, error: "execution_failed" },
      { type: "schedule_response", id: 4, error: "account_changed" },
    ]);
  });

  it("answers execution_connection_required without a handler", async () => {
    const record = path.join(folder, "no-handler.json");
    // Here too "ready" waits for the answer, so a parent that left the request unanswered would
    // fail the start.
    const script = await scenario(
      "no-handler",
      `import { writeFileSync } from "node:fs";
       process.on("message", (m) => {
         if (m.type === "stop") process.exit(0);
         if (m.type === "start") process.send({ type: "schedule_request", id: 1, account: null, request: {} });
         if (m.type === "schedule_response") {
           writeFileSync(${JSON.stringify(record)}, JSON.stringify(m));
           process.send({ type: "ready", origin: "http://localhost:2" });
         }
       });`,
    );
    const handle = await startReferenceServer(options(folder), {}, { script, fork: forkTracked });
    await handle.close();
    expect(JSON.parse(await readFile(record, "utf8"))).toEqual({
      type: "schedule_response",
      id: 1,
      error: "execution_connection_required",
    });
  });

  it("settles presets as not ready when the child ends without saying they are", async () => {
    const script = await scenario(
      "never-ready",
      `process.on("message", (m) => { if (m.type === "start") process.send({ type: "ready", origin: "http://localhost:8" }); if (m.type === "stop") process.exit(0); });`,
    );
    const handle = await startReferenceServer(options(folder), {}, { script, fork: forkTracked });
    await handle.close();
    // The promise has to settle even though no presets_ready message came; otherwise this await
    // would hang until the test times out.
    expect(await handle.presets_ready).toBe(false);
  });

  it("kills a child that does not end within the stop limit", async () => {
    // The script ignores "stop", its interval keeps it running, and losing the channel does not
    // end it either, so nothing short of a kill does.
    const script = await scenario(
      "stubborn",
      `process.on("message", (m) => { if (m.type === "start") process.send({ type: "ready", origin: "http://localhost:9" }); });
       process.on("disconnect", () => {}); setInterval(() => {}, 1000);`,
    );
    // Shortens the wait before the kill to 200 ms.
    const handle = await startReferenceServer(options(folder), {}, { script, fork: forkTracked, stopKillMs: 200 });
    const pid = pids.at(-1)!;
    await handle.close();
    expect(alive(pid)).toBe(false);
  });
});

describe("side notes from the child", () => {
  it("passes the preset engine's failure line on to the diagnostics log and nothing else the child claims", async () => {
    // Only the first note fits the message contract: the second has an unknown kind, and the third
    // is 501 characters long against a limit of 500.
    const notes = [
      { kind: "preset_bridge_failure", detail: "EPERM: operation not permitted, open '.library.lock'" },
      // A child may not write other kinds of line, nor an endless one.
      { kind: "local_server_restart_exhausted", detail: "x" },
      { kind: "preset_bridge_failure", detail: "x".repeat(501) },
    ];
    // The notes go out before "ready" on the same ordered channel, so they have reached the parent
    // by the time the start resolves.
    const script = await scenario(
      "notes",
      `process.on("message", (m) => {
        if (m.type !== "start") return;
        for (const note of ${JSON.stringify(notes)}) process.send({ type: "note", ...note });
        process.send({ type: "ready", origin: "http://localhost:7" });
      });`,
    );
    const seen: [string, string | undefined][] = [];
    const handle = await startReferenceServer(
      options(folder),
      { note: (kind, detail) => seen.push([kind, detail]) },
      { script, fork: forkTracked, stopKillMs: 200 },
    );
    await handle.close();
    expect(seen).toEqual([["preset_bridge_failure", notes[0]!.detail]]);
  });
});

/**
 * Answers 0 when the connection fails, so a dead server shows up as a wrong status rather than a
 * rejected promise.
 */
function health(origin: string): Promise<number> {
  const { port } = new URL(origin);
  return new Promise((resolve) => {
    http
      .get({ host: "127.0.0.1", port, path: "/__nv_dev/health", headers: { host: `localhost:${port}` } }, (res) => {
        // The body is not needed, but it must be drained for the response to finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on("error", () => resolve(0));
  });
}

describe("restarts", () => {
  it("tries again after a failed restart and stops after three restarts in ten minutes", async () => {
    // Children by fork order: a running one that dies, one that fails its start, then running ones that die.
    const dies = await scenario(
      "dies",
      `process.on("message", (m) => { if (m.type === "start") { process.send({ type: "ready", origin: "http://localhost:" + (1000 + process.pid % 1000) }); setTimeout(() => process.exit(1), 50); } });`,
    );
    const fails = await scenario("fails-start", `process.exit(2);`);
    const order = [dies, fails, dies, dies];
    let forks = 0;
    const notes: string[] = [];
    // Waiting for the final note instead of a fixed time lets the test go on as soon as the
    // restarts are used up.
    const exhausted = new Promise<void>((resolve) => {
      const handleNote = (kind: string) => {
        notes.push(kind);
        if (kind === "local_server_restart_exhausted") resolve();
      };
      void startReferenceServer(
        options(folder),
        { note: handleNote },
        {
          // Ignores the script it is given and picks the next one by fork count; the index stays
          // at the last entry, so a surplus fork would still run and be caught by the count below.
          fork: (runtime, _script, env) => forkTracked(runtime, order[Math.min(forks++, order.length - 1)]!, env),
          restartDelayMs: 10,
        },
      ).then((handle) => handle.onOriginChanged(() => notes.push("origin_changed")));
    });
    await exhausted;
    // The first child's death leads to a restart that fails, then to one that works; that child's
    // death leads to the third restart, and the next death finds none left. The failed attempt
    // therefore counts towards the three, and a changed origin is announced after its restart
    // note.
    expect(notes).toEqual([
      "local_server_restart_failed",
      "local_server_restarted",
      "origin_changed",
      "local_server_restarted",
      "origin_changed",
      "local_server_restart_exhausted",
    ]);
    // One first start and three restarts.
    expect(forks).toBe(4);
  });
});

describe("the real child", () => {
  let handle: ReferenceServerHandle;
  // Ends the child when an assertion fails midway; the handle is still unset if the start itself
  // failed.
  afterAll(() => handle?.close());

  it("starts on a loopback origin, serves health, passes only allow-listed variables, prepares presets and restarts after a crash", async () => {
    // Its temporary files (the preset locks' sockets) stay in the test's folder.
    const env = {
      ...process.env,
      TMPDIR: folder,
      VELLORA_SECRET_SETTING: "1",
      OPENAI_API_KEY: "sk-test",
      VELLORA_FONTS_DIR: "/f",
    };
    const notes: string[] = [];
    handle = await startReferenceServer(
      { ...options(folder), executable: FAKE_ROROZ },
      { note: (kind) => notes.push(kind) },
      { fork: forkGroup, env, restartDelayMs: 10 },
    );
    expect(handle.origin).toMatch(/^http:\/\/localhost:\d+$/);
    expect(await health(handle.origin)).toBe(200);
    // On Linux the child prepares presets in the background, registers nv_presets with the CLI, and then says so.
    expect(await handle.presets_ready).toBe(true);
    // The CLI given as `executable` leaves its registrations in this file, so reading it shows
    // that the preparation really ran.
    const listed = JSON.parse(await readFile(path.join(folder, "roroz-home", "fake-roroz", "mcp.json"), "utf8"));
    expect(listed.map((entry: { name: string }) => entry.name)).toEqual(["nv_presets"]);
    const pid = pids.at(-1)!;
    // Linux keeps the environment a process was started with here, separated by NUL characters, so
    // this shows what the parent passed on.
    const environ = (await readFile(`/proc/${pid}/environ`, "utf8")).split("\0");
    const passed = environ.filter((entry) => entry.startsWith("VELLORA_") || entry.startsWith("OPENAI_"));
    // The user's fonts folder is the one setting the preset preparation reads.
    expect(passed).toEqual(["VELLORA_FONTS_DIR=/f"]);
    expect(environ).toContain(`ROROZ_HOME=${path.join(folder, "roroz-home")}`);

    const first = handle.origin;
    // Registered before the kill, so the change cannot slip by unheard.
    const changed = new Promise<string>((resolve) => handle.onOriginChanged(resolve));
    // The negative pid addresses the whole group, so the helpers the child started die with it.
    process.kill(-pid, "SIGKILL");
    const next = await changed;
    // The handle must already show the new origin, as callers may read it there rather than listen
    // for changes.
    expect(next).toBe(handle.origin);
    expect(next).not.toBe(first);
    expect(await health(next)).toBe(200);
    expect(notes).toContain("local_server_restarted");

    await handle.close();
    // The last recorded pid is now that of the restarted child, so this checks that close() ends
    // the replacement and not just the first process.
    expect(alive(pids.at(-1)!)).toBe(false);
  });
});
