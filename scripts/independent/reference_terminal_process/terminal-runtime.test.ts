/*
 * Runs the terminal runtime against real child processes of a fake engine, which records its
 * launches, requests and notifications under the profile folder. Each test gets its own folders
 * and runtime from the setup function, drives shells through the terminal, and judges them by the
 * events a subscriber receives and by those records. The flood tests also act as a slow or stalled
 * window, by returning a promise from their subscriber that settles late. Cleanups run after each
 * test, so no child outlives its test.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writePieces } from "../../../desktop/app/terminals/common/scroll-back";
import { DEFAULT_MAX_PENDING } from "../../app_server/connection";
import { startAppServerProcess } from "../../app_server/process";
import { FAKE_ROROZ, readRecords, writeScenario } from "../../testing/fake-roroz";
import type { TerminalEvent } from "../reference_terminal";
import { createTerminalRuntime, type TerminalRuntime } from "./index";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the whole list out first leaves it empty for the next test. Cleanups run one at a time,
  // the last registered first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds a temporary root with a profile and a workspace, a runtime whose children are real
 * processes, and helpers to collect and await output. No child is started here; that waits for the
 * first shell.
 */
async function setup(extra: { disabled?: boolean } = {}) {
  const root = await mkdtemp(path.join(os.tmpdir(), "nv-terminal-runtime-"));
  const profile = path.join(root, "roroz-home");
  const workspace = path.join(root, "workspace");
  await mkdir(profile);
  await mkdir(workspace);
  writeScenario(profile, { extends: "default" });
  const started: Array<ReturnType<typeof startAppServerProcess>> = [];
  const runtime: TerminalRuntime = createTerminalRuntime({
    executable: FAKE_ROROZ,
    profile,
    workspace,
    roots: () => [workspace],
    ...extra,
    // Keeps each child's transport in starting order, so a test can close a child from outside or
    // wait for its end.
    startProcess: (args) => {
      const transport = startAppServerProcess({ ...args, environment: process.env }, { log: () => {} });
      started.push(transport);
      return transport;
    },
    log: () => {},
  });
  const events: TerminalEvent[] = [];
  // Wake-up calls of the waits now pending; each event empties the list and makes every waiter
  // look at its condition again.
  const waiters: Array<() => void> = [];
  runtime.terminal.subscribe((event) => {
    events.push(event);
    for (const wake of waiters.splice(0)) wake();
  });
  // Joins the session's data events, since one line of output may be split over several of them.
  const output = (sessionId: string) =>
    events.flatMap((event) => (event.type === "data" && event.sessionId === sessionId ? [event.data] : [])).join("");
  const waitFor = async (test: () => boolean, what: string) => {
    const deadline = Date.now() + 10_000;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(events)}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        // The timer matters for conditions that no event announces, such as a new record in the
        // profile folder: they are looked at again after 200 ms at the latest.
        setTimeout(resolve, 200);
      });
    }
  };
  cleanups.push(async () => {
    // The runtime closes before the folder is removed, because its children run in the workspace
    // and write their records to the profile.
    await runtime.close();
    await rm(root, { recursive: true, force: true });
  });
  return { root, profile, workspace, runtime, terminal: runtime.terminal, events, output, waitFor, started };
}

describe("terminals through a second engine child", () => {
  it("starts a child for each shell on its request only, and a shell whose keys echo", async () => {
    const { profile, workspace, terminal, output, waitFor } = await setup();
    expect(readRecords(profile, "launches")).toEqual([]);
    await terminal.create({ sessionId: "s1" });
    await terminal.write("s1", "echo hi\r");
    await waitFor(() => /\bhi\r?\n/.test(output("s1")), "the echo");
    const launches = readRecords<{ argv: string[]; env: Record<string, string>; cwd: string }>(profile, "launches");
    expect(launches).toHaveLength(1);
    expect(launches[0].argv).toEqual(["app-server", "--listen", "stdio://", "-c", "analytics.enabled=false"]);
    expect(launches[0].env.ROROZ_HOME).toBe(profile);
    expect(launches[0].cwd).toBe(workspace);
    const requests = readRecords<{ method: string; params: Record<string, unknown> }>(profile, "requests");
    expect(requests[0]).toMatchObject({
      method: "initialize",
      params: { clientInfo: { name: "vellora", version: "1.0.0" }, capabilities: { experimentalApi: true } },
    });
    expect(readRecords(profile, "notifications")).toEqual([{ method: "initialized", params: {} }]);
    // The exec comes second because the runtime sends it only once its child has answered
    // "initialize" and the link is ready.
    expect(requests[1]).toMatchObject({
      method: "command/exec",
      params: {
        command: ["/bin/bash", "--noprofile", "--norc"],
        cwd: workspace,
        processId: "s1",
        tty: true,
        sandboxPolicy: { type: "dangerFullAccess" },
        disableTimeout: true,
        disableOutputCap: true,
        size: { cols: 80, rows: 24 },
      },
    });
    const write = requests.find((entry) => entry.method === "command/exec/write");
    expect(Buffer.from(String(write?.params.deltaBase64), "base64").toString("utf8")).toBe("echo hi\r");
    await terminal.create({ sessionId: "s2", cols: 100, rows: 30 });
    await terminal.write("s2", "echo there\r");
    await waitFor(() => /\bthere\r?\n/.test(output("s2")), "the second shell's echo");
    // Two sessions, two launches: the second shell did not share the first one's child.
    expect(readRecords(profile, "launches")).toHaveLength(2);
  });

  it("changes into a folder named with a quote exactly, reaches the pseudo-terminal's size and reports the exit code", async () => {
    const { workspace, terminal, output, waitFor, events } = await setup();
    // The single quote would end a plainly quoted shell string early, so the exact path in the
    // output of pwd shows that it was escaped.
    const quoted = path.join(workspace, "it's here");
    await mkdir(quoted);
    await terminal.create({ sessionId: "s" });
    await terminal.runAction("s", quoted, "pwd");
    await waitFor(() => output("s").includes(`${quoted}\r\n`), "pwd");
    await terminal.resize("s", 91, 33);
    await terminal.write("s", "stty size\r");
    // The order is reversed: resize takes columns and then rows, while stty prints rows first, so
    // 91 by 33 shows as "33 91".
    await waitFor(() => output("s").includes("33 91"), "the new size");
    await terminal.write("s", "exit 3\r");
    await waitFor(() => events.some((event) => event.type === "exit"), "the exit");
    expect(events.at(-1)).toEqual({ type: "exit", sessionId: "s", code: 3, signal: null });
  });

  it("starts a fresh child after the first one ended; the old child's shells end with an error", async () => {
    const { profile, terminal, events, output, waitFor, started } = await setup();
    await terminal.create({ sessionId: "old" });
    await waitFor(() => started.length === 1, "the child");
    // Ends the engine child under a running shell. The pending exec then fails, which drops the
    // session's link and surfaces as the error event awaited below.
    started[0].close();
    await started[0].done;
    await waitFor(() => events.some((event) => event.type === "error"), "the error");
    expect(events.find((event) => event.type === "error")).toMatchObject({ sessionId: "old" });
    await terminal.create({ sessionId: "new" });
    await terminal.write("new", "echo again\r");
    await waitFor(() => /\bagain\r?\n/.test(output("new")), "the new shell");
    expect(readRecords(profile, "launches")).toHaveLength(2);
  });

  it("takes a paste of more pieces than the engine link keeps waiting whole and in order", async () => {
    const { profile, terminal, output, waitFor } = await setup();
    await terminal.create({ sessionId: "s" });
    // With echo off and cat discarding its input, the paste produces no output of its own. The
    // shell works out 6 * 7 only when it runs the last command, so "pasted-42" cannot match the
    // echoed command line.
    await terminal.write("s", "stty -echo; cat > /dev/null; echo pasted-$((6 * 7))\r");
    // As the window sends a long paste: every piece at once, none waiting for the one before.
    const text = `${"0123456789".repeat(9)}\n`.repeat(24_000);
    const pieces = writePieces(text);
    // Precondition of the test: 24,000 lines of 91 characters must make more pieces than one
    // connection lets wait, or the limit would not be put to use.
    expect(pieces.length).toBeGreaterThan(DEFAULT_MAX_PENDING);
    const sent = await Promise.allSettled(pieces.map((piece) => terminal.write("s", piece)));
    expect(sent.filter((result) => result.status === "rejected")).toEqual([]);
    // Control-D ends cat's input only at the start of a line, which holds because the pasted text
    // ends with a newline.
    await terminal.write("s", "\x04");
    await waitFor(() => output("s").includes("pasted-42"), "the end of the paste");
    const written = readRecords<{ method: string; params: { deltaBase64: string } }>(profile, "requests")
      .filter((entry) => entry.method === "command/exec/write")
      .map((entry) => Buffer.from(entry.params.deltaBase64, "base64").toString("utf8"));
    // The first write is the command line and the last is Control-D; what lies between must be the
    // paste, in order. Comparing to a boolean keeps a failure from printing two million
    // characters.
    expect(written.slice(1, -1).join("") === text).toBe(true);
  });

  it("keeps a flooding shell waiting while the window draws more slowly, so the whole output arrives in order", async () => {
    const { root, terminal, waitFor } = await setup();
    const line = `${"0123456789".repeat(7)}\n`;
    // A line is 71 characters, so 10,485,760 / 71 rounds up to 147,687 lines, just over 10 MB.
    const lines = Math.ceil((10 * 1024 * 1024) / line.length);
    const file = path.join(root, "flood.txt");
    await writeFile(file, line.repeat(lines));
    // A window that takes one batch at a time, each 5 ms after the last: about 13 MB/s, well below the shell's pace.
    const pieces: string[] = [];
    let drawn = Promise.resolve();
    terminal.subscribe((event) => {
      if (event.type !== "data") return;
      pieces.push(event.data);
      // Each batch is chained to the one before, so the promises settle one after another, 5 ms
      // apart, even when several events arrive together. Returning the promise is what tells the
      // terminal that the batch is not yet drawn.
      drawn = drawn.then(() => new Promise((resolve) => setTimeout(resolve, 5)));
      return drawn;
    });
    await terminal.create({ sessionId: "s" });
    await terminal.write("s", `cat ${file}; echo "end of $((6 * 7))"\r`);
    await waitFor(() => pieces.join("").includes("end of 42"), "the end of the flood");
    const text = pieces.join("");
    // The pseudo-terminal turns each newline into a carriage return and a newline, so a line of 71
    // characters arrives as 72.
    const shown = line.replace("\n", "\r\n");
    // Cuts away the echoed command and the prompt in front of the first full line, and the marker
    // behind the last. The length is compared first, as a lost or doubled part shows there most
    // plainly.
    const flood = text.slice(text.indexOf(shown), text.indexOf("end of 42"));
    expect(flood.length).toBe(shown.length * lines);
    expect(flood === shown.repeat(lines)).toBe(true);
  });

  it("pauses a shell whose window stops taking, past every cap, then hands over all of it; another shell goes on", async () => {
    const { root, profile, terminal, waitFor } = await setup();
    const line = `${"0123456789".repeat(7)}\n`;
    const lines = Math.ceil((6 * 1024 * 1024) / line.length);
    const file = path.join(root, "flood.txt");
    // Exists only after cat has written everything, so it tells from outside whether the shell got
    // through the flood.
    const finished = path.join(root, "finished");
    await writeFile(file, line.repeat(lines));
    // A window that takes nothing of the flooding terminal until it is let go, and the other one's output at once.
    const pieces: string[] = [];
    const others: TerminalEvent[] = [];
    let letGo: () => void = () => {};
    // The executor runs at once, so letGo is the real resolver before any event can arrive.
    const stalled = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    terminal.subscribe((event) => {
      // Everything but the flooding shell's data lands here and returns nothing, so it never holds
      // the terminal up.
      if (event.type !== "data" || event.sessionId !== "s") {
        others.push(event);
        return;
      }
      pieces.push(event.data);
      // Every batch gets the same promise, so none counts as taken until letGo is called, and all
      // later ones count as taken at once.
      return stalled;
    });
    // The quiet shell is opened first, so it already runs in its own child when the flood begins.
    await terminal.create({ sessionId: "t" });
    await terminal.create({ sessionId: "s" });
    await terminal.write("s", `cat ${file}; touch ${finished}; echo "end of $((6 * 7))"\r`);
    // Past every cap the runtime stops reading the flooding shell's engine child, whose output then waits in it.
    await waitFor(() => readRecords(profile, "held-output").length > 0, "the flood held in its engine child");
    await terminal.write("t", "echo other-$((6 * 7))\r");
    const otherOutput = () => others.map((event) => (event.type === "data" ? event.data : "")).join("");
    await waitFor(() => otherOutput().includes("other-42"), "the other shell's echo");
    // The flooding shell is still inside its `cat`: it was paused, not read into memory.
    expect(existsSync(finished)).toBe(false);
    letGo();
    await waitFor(() => pieces.join("").includes("end of 42"), "the end of the flood");
    // The touch stands before the echo in the command, so the file must exist once the marker has
    // been seen.
    expect(existsSync(finished)).toBe(true);
    const text = pieces.join("");
    const shown = line.replace("\n", "\r\n");
    const flood = text.slice(text.indexOf(shown), text.indexOf("end of 42"));
    expect(flood.length).toBe(shown.length * lines);
    expect(flood === shown.repeat(lines)).toBe(true);
  });

  // The create itself resolves; the refusal comes from the exec request behind it and reaches the
  // window as an event. That check stands before any child is started, hence the empty launch
  // list.
  it("with the runtime disabled, accepts the create and then reports the error without a child", async () => {
    const { profile, terminal, events, waitFor } = await setup({ disabled: true });
    await terminal.create({ sessionId: "s" });
    await waitFor(() => events.length > 0, "the error");
    expect(events).toEqual([
      { type: "error", sessionId: "s", message: "터미널을 열지 못했어요. 앱을 다시 켠 뒤 다시 열어 주세요." },
    ]);
    expect(readRecords(profile, "launches")).toEqual([]);
  });

  it("closing the runtime terminates the shells and ends the child", async () => {
    const { profile, runtime, terminal, waitFor, started } = await setup();
    await terminal.create({ sessionId: "s" });
    // Waits for both "initialize" and the exec to be recorded, so that the close meets a shell
    // that was really asked for.
    await waitFor(() => readRecords(profile, "requests").length >= 2, "the exec");
    await runtime.close();
    await started[0].done;
    // The runtime disposes of the terminal before it closes the connections, so the terminate
    // request still has a link to travel on.
    expect(readRecords<{ method: string }>(profile, "requests").map((entry) => entry.method)).toContain(
      "command/exec/terminate",
    );
    await expect(terminal.create({ sessionId: "t" })).rejects.toThrow("terminal_closed");
  });
});
