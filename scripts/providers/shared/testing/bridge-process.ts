import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

// Starts a real bridge program through pipes, for tests and the benchmark.

export const BRIDGES = ["vellora-claude", "vellora-gemini", "vellora-grok"] as const;
export type BridgeName = (typeof BRIDGES)[number];

const providersFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** A Claude thread id with the number `n` in its first part. */
export const claudeThreadId = (n: number) => `claude-${String(n).padStart(8, "0")}-0000-4000-8000-000000000000`;

/** A complete stored thread record: an idle thread with no turns, overlaid by `extra`. */
export function storedThreadRecord(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: null,
    preview: "",
    createdAt: 1,
    updatedAt: 1,
    status: { type: "idle" },
    cwd: "/work",
    model: "claude:default",
    modelProvider: "claude",
    effort: null,
    ephemeral: false,
    sessionId: null,
    developerInstructions: null,
    archived: false,
    turns: [],
    ...extra,
  };
}

/** A complete stored Claude thread record, numbered `n`, overlaid by `extra`. */
export function claudeThreadRecord(n: number, extra: Record<string, unknown> = {}) {
  const at = 1_700_000_000 + n;
  return storedThreadRecord(claudeThreadId(n), { name: `스레드 ${n}`, createdAt: at, updatedAt: at, ...extra });
}

export function programFile(name: BridgeName): string {
  return path.join(providersFolder, name, "bin", name);
}

export function runProgram(name: BridgeName, args: string[]) {
  const result = spawnSync(process.execPath, [programFile(name), ...args], { encoding: "utf8", timeout: 20_000 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

export interface BridgeProcess {
  child: ChildProcessWithoutNullStreams;
  /** Every complete stdout line, parsed. */
  messages: Record<string, unknown>[];
  stderr(): string;
  send(line: string): void;
  /** Sends a request and waits for the answer carrying its id. */
  call(id: unknown, method: string, params?: unknown): Promise<Record<string, unknown>>;
  /** Waits until a message matching `test` has arrived. */
  waitFor(test: (message: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /** Closes stdin and resolves with the exit status. */
  end(): Promise<number | null>;
}

export function startBridge(
  name: BridgeName,
  state: string,
  args: string[] = ["app-server", "--state", state],
  env: NodeJS.ProcessEnv = process.env,
): BridgeProcess {
  return startBridgeFile(programFile(name), args, env);
}

/** Any program that speaks the bridge protocol on its pipes (a bridge, or an entry that builds one). */
export function startBridgeFile(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): BridgeProcess {
  const child = spawn(process.execPath, [file, ...args], { stdio: "pipe", env });
  const messages: Record<string, unknown>[] = [];
  const waiters: {
    test: (message: Record<string, unknown>) => boolean;
    resolve: (m: Record<string, unknown>) => void;
  }[] = [];
  let errText = "";
  let rest = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => {
    errText += chunk;
  });
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    rest += chunk;
    let newline = rest.indexOf("\n");
    while (newline !== -1) {
      const message = JSON.parse(rest.slice(0, newline)) as Record<string, unknown>;
      rest = rest.slice(newline + 1);
      messages.push(message);
      for (const waiter of [...waiters]) {
        if (waiter.test(message)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(message);
        }
      }
      newline = rest.indexOf("\n");
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const waitFor = (test: (message: Record<string, unknown>) => boolean) => {
    const seen = messages.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise<Record<string, unknown>>((resolve) => waiters.push({ test, resolve }));
  };
  return {
    child,
    messages,
    stderr: () => errText,
    send: (line) => {
      child.stdin.write(line);
    },
    call(id, method, params) {
      const request: Record<string, unknown> = { jsonrpc: "2.0", id, method };
      if (params !== undefined) request.params = params;
      child.stdin.write(`${JSON.stringify(request)}\n`);
      return waitFor((message) => Object.is(message.id, id) && !("method" in message));
    },
    waitFor,
    end() {
      child.stdin.end();
      return exited;
    },
  };
}
