/*
 * Starts real Node children through `run_process` and checks how each run ends: resolved, or
 * rejected with a `ProcessExecutionError` that carries a reason and perhaps an exit code. Most
 * children are one-line programs built by `script`, and `failure` reduces an expected rejection to
 * those two values. The cases move from refusals before a start, through output caps and decoding,
 * to time-outs, cancels and throwing callbacks. The process-tree cases learn a grandchild's pid
 * from the child's output and then poll Linux's `/proc` until that process is gone.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { ProcessExecutionError, type RunOptions, run_process } from "./process_runner";

const node = process.execPath;
/**
 * `extra` is spread last, so a case can replace any default, even with an invalid bound. The
 * defaults of 10 seconds and 1 MiB (1 << 20 = 1,048,576 bytes) are wide enough not to end a case
 * that sets neither.
 */
const script = (code: string, extra: Partial<RunOptions> = {}): RunOptions => ({
  binary: node,
  args: ["-e", code],
  timeout_ms: 10_000,
  max_output_bytes: 1 << 20,
  ...extra,
});
const failure = async (run: Promise<void>) => {
  // A run that resolves gives null here, which fails the instance check, so a missing rejection
  // cannot pass.
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ProcessExecutionError);
  const { reason, exit_code } = error as ProcessExecutionError;
  return { reason, exit_code };
};
// A killed process whose parent is gone may linger as a zombie until reaped: count it as dead.
const alive = (pid: number) => {
  try {
    // The stat line starts with the pid, the name in brackets and the state: `4242 (node) Z`
    // counts as dead, `4242 (node) S` as alive. The greedy `.*` lets a name contain brackets
    // itself.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
};
/** Waits for a process the runner ended to be gone; a signal takes its moment to land. */
const gone = (pid: number) =>
  vi.waitFor(() => expect(alive(pid), `process ${pid} was left running`).toBe(false), { timeout: 10_000 });

describe("run_process", () => {
  it("refuses a raised signal before anything else, even with invalid bounds", async () => {
    const controller = new AbortController();
    controller.abort();
    // A time limit of 0 alone gives "failed", so "cancelled" here pins the order of the two
    // checks.
    expect(await failure(run_process(script("", { signal: controller.signal, timeout_ms: 0 })))).toEqual({
      reason: "cancelled",
      exit_code: null,
    });
  });

  // 2 ** 53 passes `Number.isInteger` but is one above `Number.MAX_SAFE_INTEGER`, so it is the
  // upper bound that refuses it.
  it.each([{ timeout_ms: 0 }, { timeout_ms: 1.5 }, { max_output_bytes: 0 }, { timeout_ms: 2 ** 53 }])(
    "refuses bounds %j without starting",
    async (bounds) => {
      expect(await failure(run_process(script("require('fs').writeFileSync('/tmp/never','x')", bounds)))).toEqual({
        reason: "failed",
        exit_code: null,
      });
    },
  );

  // The cap is inclusive: 1000 bytes pass, 1001 do not. With 60,000 bytes on each stream, the sum
  // of 120,000 is over 65,536 while either stream alone stays under it.
  it.each([
    ["exactly at the cap", 1000, undefined, 1000, 0, null],
    ["one byte past the cap", 1000, undefined, 1001, 0, "output_limit"],
    ["60,000 bytes on each stream, per stream", 65_536, "per_stream", 60_000, 60_000, null],
    ["60,000 bytes on each stream, summed", 65_536, undefined, 60_000, 60_000, "output_limit"],
  ])("caps output %s", async (_name, cap, scope, out_bytes, err_bytes, reason) => {
    const received: string[] = [];
    const code = `process.stdout.write('a'.repeat(${out_bytes}));process.stderr.write('b'.repeat(${err_bytes}))`;
    const run = run_process(
      script(code, { max_output_bytes: cap, output_limit_scope: scope, on_stdout: (t) => received.push(t) }),
    );
    if (reason === null) {
      await run;
      expect(received.join("")).toHaveLength(out_bytes);
    } else {
      expect((await failure(run)).reason).toBe(reason);
      // The chunk that crosses the cap is dropped whole, so less than the cap may arrive but not
      // more. The output is ASCII, so characters and bytes count the same.
      expect(received.join("").length).toBeLessThanOrEqual(cap);
    }
  });

  it("delivers a character split across chunks whole", async () => {
    const received: string[] = [];
    // The character takes three bytes in UTF-8. The first goes out alone and decodes to an empty
    // text, which is not delivered; the other two follow 50 ms later and complete it, hence a
    // single callback.
    const code =
      "const b=Buffer.from('한');process.stdout.write(b.subarray(0,1));setTimeout(()=>process.stdout.write(b.subarray(1)),50)";
    await run_process(script(code, { on_stdout: (t) => received.push(t) }));
    expect(received).toEqual(["한"]);
  });

  it("gives the exit code of a failing child, and none for a missing executable", async () => {
    expect(await failure(run_process(script("process.exit(3)")))).toEqual({ reason: "failed", exit_code: 3 });
    expect(await failure(run_process({ ...script(""), binary: "/nonexistent/ffmpeg" }))).toEqual({
      reason: "failed",
      exit_code: null,
    });
  });

  it("stops the child when a callback throws", async () => {
    const started = Date.now();
    // The interval keeps the child alive, so only a kill can end it; finishing within 5 seconds
    // shows that the throw did it and not the 10-second limit.
    const code = "process.stdout.write('x');setInterval(()=>{},1000)";
    const run = run_process(
      script(code, {
        on_stdout: () => {
          throw new Error("boom");
        },
      }),
    );
    expect((await failure(run)).reason).toBe("failed");
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("reports the first stop when a time-out comes before an overflow", async () => {
    // The timer fires at 100 ms, before the 5000 bytes due at 400 ms could break the cap of 100.
    const code = "setTimeout(()=>process.stdout.write('x'.repeat(5000)),400);setInterval(()=>{},1000)";
    expect((await failure(run_process(script(code, { timeout_ms: 100, max_output_bytes: 100 })))).reason).toBe(
      "timeout",
    );
  });

  it("cancels a running child", async () => {
    const controller = new AbortController();
    // Cancelled once the child has shown it runs.
    const run = run_process(
      script("console.log('up');setInterval(()=>{},1000)", {
        signal: controller.signal,
        on_stdout: () => controller.abort(),
      }),
    );
    expect((await failure(run)).reason).toBe("cancelled");
  });

  it("kills the grandchildren with the child when asked for the tree", async () => {
    let grandchild = 0;
    const code =
      "const c=require('child_process').spawn(process.execPath,['-e','setInterval(()=>{},1000)'],{stdio:'ignore'});" +
      "console.log(c.pid);setInterval(()=>{},1000)";
    const run = run_process(
      script(code, {
        kill_tree: true,
        timeout_ms: 1500,
        on_stdout: (text) => {
          grandchild = Number(text.trim());
        },
      }),
    );
    expect((await failure(run)).reason).toBe("timeout");
    expect(grandchild).toBeGreaterThan(0);
    await gone(grandchild);
  });

  it.each([
    ["with its own streams closed", "ignore"],
    ["holding the output pipes open", "inherit"],
  ])("ends a grandchild left running %s when the child exits by itself", async (_case, stdio) => {
    let grandchild = 0;
    // `unref` lets the child exit while the grandchild runs on. With "inherit" the grandchild
    // keeps the output pipe open, so without the group kill on exit the run would wait for its
    // close until the 5-second limit and reject.
    const code =
      `const c=require('child_process').spawn(process.execPath,['-e','setInterval(()=>{},1000)'],{stdio:'${stdio}'});` +
      "c.unref();console.log(c.pid)";
    await run_process(
      script(code, {
        kill_tree: true,
        end_tree_on_exit: true,
        timeout_ms: 5000,
        on_stdout: (text) => {
          grandchild = Number(text.trim());
        },
      }),
    );
    expect(grandchild).toBeGreaterThan(0);
    await gone(grandchild);
  });

  it("passes only the given environment", async () => {
    const received: string[] = [];
    await run_process(
      script("console.log(JSON.stringify(Object.keys(process.env)))", {
        env: { ONLY_THIS: "1" },
        on_stdout: (t) => received.push(t),
      }),
    );
    // `env` replaces the parent's environment and is not merged into it. The child still starts
    // because `node` is a full path and needs no PATH.
    expect(JSON.parse(received.join(""))).toEqual(["ONLY_THIS"]);
    expect(spawnSync(node, ["-v"]).status).toBe(0);
  });
});
