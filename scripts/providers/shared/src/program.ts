import { readFileSync } from "node:fs";
import path from "node:path";
import { createPeer, type PeerInput, type PeerOutput } from "./rpc-peer";

// Command line of the three bridge programs: `version`, `app-server --state <dir>` and any extra commands a bridge adds.

export interface BridgeDeps {
  root: string;
  version: string;
  emit(method: string, params?: unknown): void;
  ask(method: string, params?: unknown): Promise<unknown>;
  log(...parts: unknown[]): void;
}

export interface BridgeObject {
  ready: Promise<unknown>;
  handle(method: string, params: unknown): Promise<unknown>;
  close(): Promise<unknown>;
}

export interface ProgramStreams {
  stdin: PeerInput;
  stdout: PeerOutput & { writableLength?: number; once?(event: "drain", listener: () => void): unknown };
  stderr: { write(text: string): unknown };
}

export interface BridgeProgram {
  /** Program name, also the tag of every diagnostics line. */
  name: string;
  usage: string;
  idPrefix: string;
  createBridge(deps: BridgeDeps): BridgeObject;
  /** Commands beyond `version` and `app-server`, given the absolute state folder; their result ends the program. */
  commands?: Record<string, (state: string, io: ProgramStreams) => Promise<void>>;
}

const STATE_REQUIRED = "--state <absolute path> required";

/** The word after the first occurrence of `name` among `words`, if any. */
export function optionValue(words: readonly string[], name: string): string | undefined {
  const at = words.indexOf(name);
  return at === -1 ? undefined : words[at + 1];
}

/** One diagnostics line: tag, then the parts that are present joined by single spaces. */
export function diagnosticsLine(name: string, parts: readonly unknown[]): string {
  const words = parts.filter((part) => part !== undefined && part !== null).map((part) => String(part));
  return `[${name}] ${words.join(" ")}\n`;
}

function readVersion(programFile: string): string {
  const manifest = JSON.parse(readFileSync(path.join(path.dirname(path.dirname(programFile)), "package.json"), "utf8"));
  if (typeof manifest?.version !== "string") throw new Error("package_version_missing");
  return manifest.version;
}

/**
 * Runs one bridge program with its arguments (the words after the program file) and resolves with the exit status
 * once the command has finished; `app-server` resolves when its input has closed and the bridge has shut down.
 */
export async function runBridgeProgram(
  program: BridgeProgram,
  { programFile, args, io }: { programFile: string; args: readonly string[]; io: ProgramStreams },
): Promise<number> {
  const fail = (failure: unknown) => {
    const text = failure instanceof Error ? failure.stack || failure.message : String(failure);
    io.stderr.write(`${program.name}: ${text}\n`);
    return 1;
  };
  let version: string;
  try {
    version = readVersion(programFile);
  } catch (failure) {
    return fail(failure);
  }
  const [command, ...rest] = args;
  if (command === "version") {
    io.stdout.write(`${version}\n`);
    return 0;
  }
  const extra = command !== undefined && Object.hasOwn(program.commands ?? {}, command);
  if (command !== "app-server" && !extra) {
    io.stderr.write(`${program.usage}\n`);
    return 2;
  }
  const state = optionValue(rest, "--state");
  if (state === undefined || !path.isAbsolute(state)) return fail(new Error(STATE_REQUIRED));
  if (extra) {
    try {
      await program.commands![command!]!(state, io);
      return 0;
    } catch (failure) {
      return fail(failure);
    }
  }
  return serve(program, state, version, io, fail);
}

function serve(
  program: BridgeProgram,
  state: string,
  version: string,
  io: ProgramStreams,
  fail: (failure: unknown) => number,
): Promise<number> {
  // emit, ask and log reach the peer made just below; nothing goes out before it exists.
  let peer: ReturnType<typeof createPeer> | undefined;
  const log = (...parts: unknown[]) => {
    io.stderr.write(diagnosticsLine(program.name, parts));
  };
  const bridge = program.createBridge({
    root: state,
    version,
    emit: (method, params) => {
      peer?.notify(method, params);
    },
    ask: (method, params) => (peer ? peer.request(method, params) : Promise.reject(new Error("peer_missing"))),
    log,
  });
  return new Promise<number>((resolve) => {
    let finished = false;
    const finish = (status: number) => {
      if (finished) return;
      finished = true;
      // Pipes may still hold answers; let them drain before the caller exits.
      if (io.stdout.writableLength && io.stdout.once) io.stdout.once("drain", () => resolve(status));
      else resolve(status);
    };
    peer = createPeer({
      input: io.stdin,
      output: io.stdout,
      idPrefix: program.idPrefix,
      onRequest: (method, params) => bridge.handle(method, params),
      onNotification: () => {},
      onProtocolError: (reason) => log("protocol", reason),
      // A start-up that fails ends the program with status 1 even when the input has closed meanwhile.
      onClose: () => {
        bridge.ready.then(
          () =>
            bridge.close().then(
              () => finish(0),
              () => finish(0),
            ),
          () => {},
        );
      },
    });
    bridge.ready.catch((failure) => finish(fail(failure)));
  });
}

/** Runs the program on this process's arguments and streams, then exits with its status. */
export async function startBridgeProgram(program: BridgeProgram): Promise<never> {
  const status = await runBridgeProgram(program, {
    programFile: process.argv[1] ?? "",
    args: process.argv.slice(2),
    io: { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr },
  });
  process.exit(status);
}
