/*
 * Drives the local server child through its message interface, with a fake parent channel that
 * records what the child sends, while the HTTP server behind it is real and is queried over
 * loopback. The harness builds a child with stubbed process hooks, start() builds a valid start
 * message with overrides, and status() fetches a path from the announced origin. Tests wait for
 * the first recorded message, which is either ready or error, before they look further. The
 * temporary root folder is shared by the whole file.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createLocalServerChild, type LocalServiceTable } from "./child";
import type { ChildMessage, StartOptions } from "./messages";

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "nv-child-"));
  await mkdir(path.join(root, "pages", "app"), { recursive: true });
  await mkdir(path.join(root, "dist", "renderer"), { recursive: true });
  await writeFile(path.join(root, "pages", "app", "index.html"), "<html><head></head><body>Larkspire 2</body></html>");
});
afterAll(() => rm(root, { recursive: true, force: true }));

function harness(extra: { services?: LocalServiceTable; preparePresetRuntime?: () => Promise<never> } = {}) {
  const sent: ChildMessage[] = [];
  const disconnect = vi.fn();
  const setExitCode = vi.fn();
  const child = createLocalServerChild({
    channel: {
      // The channel stays connected and only records messages. No reply ever comes back, which the
      // stop test needs to keep its schedule request waiting.
      connected: () => true,
      send: async (message) => {
        sent.push(message);
      },
      disconnect,
    },
    platform: "linux",
    runtimeExecutable: process.execPath,
    // Error output and exit are stubbed because the child runs inside the test process, which a
    // real exit would end.
    writeError: () => undefined,
    setExitCode,
    exit: () => undefined,
    ...extra,
  });
  return { child, sent, disconnect, setExitCode };
}

const start = (more: Partial<StartOptions> = {}) => ({
  type: "start",
  root,
  state: path.join(root, "state"),
  vendorRoot: path.join(root, "vendor", "1.0.0", "webview"),
  version: "1.0.0",
  executable: "/bin/false",
  allow_schedule_execution: true,
  ...more,
});

function status(origin: string, target: string): Promise<number> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: target, headers: { host: `localhost:${port}` } }, (res) => {
        // The body is not needed, but it has to be drained for the response to finish and free its
        // socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on("error", reject);
  });
}

describe("local server child", () => {
  it("starts once, serves the own screen only when appRoot is given, and ignores a second start", async () => {
    for (const [appRoot, expected] of [
      [path.join(root, "pages", "app"), 200],
      [undefined, 404],
    ] as const) {
      const { child, sent } = harness();
      child.receive(start(appRoot ? { appRoot } : {}));
      // Sent in the same tick as the first, so the second start arrives while the first is still
      // under way.
      child.receive(start(appRoot ? { appRoot } : {}));
      await vi.waitFor(() => expect(sent).toHaveLength(1));
      const ready = sent[0]!;
      expect(ready.type).toBe("ready");
      // Narrows the message union so that origin can be read; the expectation above has already
      // failed for another type.
      if (ready.type !== "ready") return;
      expect(await status(ready.origin, "/__nv_app/index.html")).toBe(expected);
      // Counted again after a full request, which gives a late second ready message time to show
      // up.
      expect(sent).toHaveLength(1);
      await child.close();
    }
  });

  it("reports a failed start with a reason of at most 200 characters, exit code 1 and a disconnect", async () => {
    // The prefix is 20 characters, so the message has 320, and the expected reason keeps the
    // prefix and 180 of the y characters.
    const long = `preset_setup_broken ${"y".repeat(300)}`;
    const { child, sent, disconnect, setExitCode } = harness({
      preparePresetRuntime: () => Promise.reject(new Error(long)),
    });
    child.receive(start());
    await vi.waitFor(() => expect(disconnect).toHaveBeenCalled());
    expect(sent).toEqual([{ type: "error", error: "local_server_start_failed", reason: long.slice(0, 200) }]);
    expect(setExitCode).toHaveBeenCalledWith(1);
  });

  // The first reason is 48 characters long and stays whole. The second has a 34-character prefix
  // before its 500 x characters, so the cut at 200 leaves 166 of them.
  it.each([
    { status: 503, body: "catalog locked" },
    { status: 500, body: "x".repeat(500) },
  ])("fails the start when the outputs descriptor answers $status", async ({ status, body }) => {
    const { child, sent } = harness({
      services: () => ({
        outputsApiFactory: async () => async (_req, res) => {
          res.writeHead(status);
          res.end(body);
          return true;
        },
      }),
    });
    child.receive(start());
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toEqual({
      type: "error",
      error: "local_server_start_failed",
      reason: `outputs_session_start_failed: ${status} ${body}`.slice(0, 200),
    });
  });

  it("hands each of the four local services the start's inputs and the final origin", async () => {
    const given: Record<string, string> = {};
    let context: Parameters<LocalServiceTable>[0] | null = null;
    const service =
      (name: string) =>
      async ({ origin }: { origin: string }) => {
        given[name] = origin;
        return async (_req: http.IncomingMessage, res: http.ServerResponse, relative: string) => {
          // The outputs descriptor must answer with success or the start fails, as the test above
          // shows. For other paths false tells the caller that this service did not handle the
          // request.
          if (relative !== "__nv_dev/outputs/descriptor") return false;
          res.writeHead(200, { "Content-Type": "application/json" });
          res.end("{}");
          return true;
        };
      };
    const { child, sent } = harness({
      services: (received) => {
        context = received;
        return {
          keyApiFactory: service("keys"),
          mediaApiFactory: service("media"),
          outputsApiFactory: service("outputs"),
          schedule_api_factory: service("schedules"),
        };
      },
    });
    child.receive(start());
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    const ready = sent[0] as { type: string; origin: string };
    expect(ready.type).toBe("ready");
    // Keys and media are made at their first request.
    await status(ready.origin, "/__nv_dev/api-keys/descriptor");
    // The status is not checked: the stub declines this path, and the request matters only because
    // it makes the service's factory run.
    await status(ready.origin, "/__nv_dev/media/descriptor");
    // Outputs and schedules appear although the test never requested them, so their factories ran
    // without a request from here. Equal origins show that each factory got the final address,
    // port included.
    expect(given).toEqual({ keys: ready.origin, media: ready.origin, outputs: ready.origin, schedules: ready.origin });
    expect(context).toMatchObject({
      start: { root, state: path.join(root, "state") },
      runtimeExecutable: process.execPath,
    });
    await child.close();
  });

  it("hands the schedules service a way to the main process only when execution is allowed", async () => {
    for (const allowed of [true, false]) {
      const table = vi.fn<LocalServiceTable>(() => ({}));
      const { child, sent } = harness({ services: table });
      child.receive(start({ allow_schedule_execution: allowed }));
      await vi.waitFor(() => expect(sent).toHaveLength(1));
      // The table is called once per child with the context as its first argument, so the presence
      // of runtimeRequest can be read from the recorded call.
      expect(typeof table.mock.calls[0]![0].runtimeRequest).toBe(allowed ? "function" : "undefined");
      await child.close();
    }
  });

  it("closes the server and fails waiting schedule requests on stop, then disconnects", async () => {
    let request: ((account: unknown, request: unknown) => Promise<unknown>) | undefined;
    const { child, sent, disconnect } = harness({
      services: (context) => {
        request = context.runtimeRequest;
        return {};
      },
    });
    child.receive(start());
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // The function exists because start() allows schedule execution by default. The request is
    // left pending on purpose, so that stop has something to fail.
    const waiting = request!("acct", { operation: "run" });
    child.receive({ type: "stop" });
    await expect(waiting).rejects.toThrow("execution_connection_required");
    await vi.waitFor(() => expect(disconnect).toHaveBeenCalled());
    const ready = sent[0] as { origin: string };
    // The old origin must now refuse connections, which shows that the listening server itself was
    // closed and not just the channel.
    await expect(status(ready.origin, "/__nv_dev/health")).rejects.toThrow();
  });
});
