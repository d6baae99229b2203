// A client connection to a D-Bus message bus over its Unix socket: EXTERNAL authentication with our own uid, the
// bus's Hello, method calls with their replies, signals, and (for services) answering calls. Every wait is bounded;
// a broken socket or a malformed message ends the connection and fails every call still waiting.
import { lstatSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import {
  type DbusMessage,
  type DbusValue,
  DbusWireError,
  decodeMessage,
  encodeMessage,
  MAX_MESSAGE_BYTES,
  MESSAGE_TYPE,
  messageLength,
  NO_REPLY_EXPECTED,
} from "./wire";

/** How long connecting and authenticating may take before the bus counts as absent. */
export const DBUS_CONNECT_TIMEOUT_MS = 2_000;
/** A method call's default wait for its reply. */
export const DBUS_CALL_TIMEOUT_MS = 25_000;
const MAX_AUTH_LINE_BYTES = 16 * 1024;
/** The message bus itself, as the destination of its own methods and the sender of its own signals. */
export const BUS_NAME = "org.freedesktop.DBus";
export const BUS = { destination: BUS_NAME, path: "/org/freedesktop/DBus", interface: BUS_NAME };

/** A failed call: the error the peer (or the bus) answered, or ours when no answer came. */
export class DbusCallError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
    this.name = "DbusCallError";
  }
}

export type MethodCall = {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: DbusValue[];
  timeoutMs?: number;
};

export type DbusConnection = {
  readonly uniqueName: string;
  call(request: MethodCall): Promise<DbusMessage>;
  /** Sends a signal from one of our objects, to every client that asked for it or to one destination. */
  emit(signal: {
    path: string;
    interface: string;
    member: string;
    signature?: string;
    body?: DbusValue[];
    destination?: string;
  }): void;
  /** Every signal and method call that reaches us; returns the unsubscribe. */
  onMessage(listener: (message: DbusMessage) => void): () => void;
  reply(call: DbusMessage, signature?: string, body?: DbusValue[]): void;
  replyError(call: DbusMessage, errorName: string, text: string): void;
  /** Asks the bus to route signals matching a rule to us. */
  addMatch(rule: string): Promise<void>;
  close(): void;
  readonly closed: Promise<void>;
};

/** The session bus's address: the one the session names, else the user's standard socket when it is the user's. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const runtime = env.XDG_RUNTIME_DIR;
  if (!runtime || !path.isAbsolute(runtime)) return null;
  const socket = path.join(runtime, "bus");
  try {
    const stat = lstatSync(socket);
    return stat.isSocket() && stat.uid === process.getuid?.() ? `unix:path=${socket}` : null;
  } catch {
    return null;
  }
}

/** The Unix socket paths an address names, in order ("unix:path=" and Linux's "unix:abstract="). */
export function socketPaths(address: string): string[] {
  return address.split(";").flatMap((entry) => {
    const colon = entry.indexOf(":");
    if (colon < 0 || entry.slice(0, colon) !== "unix") return [];
    const keys = new Map(
      entry
        .slice(colon + 1)
        .split(",")
        .map((pair) => {
          const equals = pair.indexOf("=");
          return [pair.slice(0, equals), unescapeValue(pair.slice(equals + 1))] as const;
        }),
    );
    const socketPath = keys.get("path");
    if (socketPath && path.isAbsolute(socketPath)) return [socketPath];
    const abstract = keys.get("abstract");
    return abstract ? [`\0${abstract}`] : [];
  });
}

const unescapeValue = (value: string) => {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
};

export async function connectBus(address: string, timeoutMs = DBUS_CONNECT_TIMEOUT_MS): Promise<DbusConnection> {
  let lastError: unknown = new DbusCallError("dbus_unavailable", "no usable bus address");
  for (const socketPath of socketPaths(address)) {
    try {
      return await connectSocket(socketPath, timeoutMs);
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

async function connectSocket(socketPath: string, timeoutMs: number): Promise<DbusConnection> {
  const socket = net.connect({ path: socketPath });
  const deadline = setTimeout(() => socket.destroy(new DbusCallError("dbus_timeout", "bus did not answer")), timeoutMs);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    await authenticate(socket);
    const connection = wrap(socket);
    const hello = await connection.call({ ...BUS, member: "Hello", timeoutMs });
    const uniqueName = hello.body[0];
    if (typeof uniqueName !== "string") throw new DbusCallError("dbus_bad_hello", "bus gave no name");
    (connection as { uniqueName: string }).uniqueName = uniqueName;
    return connection;
  } catch (error) {
    socket.destroy();
    throw error;
  } finally {
    clearTimeout(deadline);
  }
}

// EXTERNAL: the bus checks our uid on the socket itself; we only say which uid we claim.
async function authenticate(socket: net.Socket): Promise<void> {
  const uid = String(process.getuid?.() ?? 0);
  socket.write(Buffer.concat([Buffer.from([0]), Buffer.from(`AUTH EXTERNAL ${Buffer.from(uid).toString("hex")}\r\n`)]));
  const line = await new Promise<string>((resolve, reject) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk.toString("latin1");
      const end = text.indexOf("\r\n");
      if (end >= 0) {
        done();
        if (end + 2 !== text.length) return reject(new DbusCallError("dbus_auth_failed", "bus spoke before BEGIN"));
        resolve(text.slice(0, end));
      } else if (text.length > MAX_AUTH_LINE_BYTES) {
        done();
        reject(new DbusCallError("dbus_auth_failed", "authentication line too long"));
      }
    };
    const onEnd = () => {
      done();
      reject(new DbusCallError("dbus_auth_failed", "bus closed during authentication"));
    };
    const done = () => {
      socket.off("data", onData);
      socket.off("close", onEnd);
      socket.off("error", onEnd);
    };
    socket.on("data", onData);
    socket.on("close", onEnd);
    socket.on("error", onEnd);
  });
  if (!line.startsWith("OK ")) throw new DbusCallError("dbus_auth_failed", "bus refused our credentials");
  socket.write("BEGIN\r\n");
}

function wrap(socket: net.Socket): DbusConnection {
  let serial = 0;
  let pending: Buffer = Buffer.alloc(0);
  const waiting = new Map<
    number,
    { resolve(message: DbusMessage): void; reject(error: Error): void; timer: NodeJS.Timeout }
  >();
  const listeners = new Set<(message: DbusMessage) => void>();
  let endClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    endClosed = resolve;
  });
  let ended = false;

  const end = (reason: Error) => {
    if (ended) return;
    ended = true;
    socket.destroy();
    for (const [, call] of waiting) {
      clearTimeout(call.timer);
      call.reject(reason);
    }
    waiting.clear();
    endClosed();
  };

  const send = (message: Omit<DbusMessage, "serial">): number => {
    if (ended) throw new DbusCallError("dbus_connection_lost", "bus connection is closed");
    serial = serial >= 0xffffffff ? 1 : serial + 1;
    socket.write(encodeMessage({ ...message, serial }));
    return serial;
  };

  const deliver = (message: DbusMessage) => {
    if (message.type === MESSAGE_TYPE.methodReturn || message.type === MESSAGE_TYPE.error) {
      const call = message.replySerial === undefined ? undefined : waiting.get(message.replySerial);
      if (!call) return;
      waiting.delete(message.replySerial as number);
      clearTimeout(call.timer);
      if (message.type === MESSAGE_TYPE.methodReturn) call.resolve(message);
      else {
        const text = typeof message.body[0] === "string" ? message.body[0] : "";
        call.reject(new DbusCallError(message.errorName ?? "org.freedesktop.DBus.Error.Failed", text));
      }
      return;
    }
    for (const listener of [...listeners]) listener(message);
  };

  socket.on("data", (chunk: Buffer) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    try {
      for (;;) {
        const length = messageLength(pending);
        if (length === null || pending.length < length) break;
        const message = decodeMessage(pending.subarray(0, length));
        pending = pending.subarray(length);
        deliver(message);
      }
      if (pending.length > MAX_MESSAGE_BYTES) throw new DbusWireError("message too long");
    } catch (error) {
      end(error instanceof Error ? error : new DbusWireError(String(error)));
    }
  });
  socket.on("error", (error) => end(error));
  socket.on("close", () => end(new DbusCallError("dbus_connection_lost", "bus connection closed")));

  const connection: DbusConnection = {
    uniqueName: "",
    call(request) {
      return new Promise((resolve, reject) => {
        let id: number;
        try {
          id = send({
            type: MESSAGE_TYPE.methodCall,
            flags: 0,
            destination: request.destination,
            path: request.path,
            interface: request.interface,
            member: request.member,
            signature: request.signature ?? "",
            body: request.body ?? [],
          });
        } catch (error) {
          return reject(error);
        }
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new DbusCallError("dbus_timeout", `${request.member} got no answer`));
        }, request.timeoutMs ?? DBUS_CALL_TIMEOUT_MS);
        waiting.set(id, { resolve, reject, timer });
      });
    },
    emit(signal) {
      send({
        type: MESSAGE_TYPE.signal,
        flags: NO_REPLY_EXPECTED,
        signature: signal.signature ?? "",
        body: signal.body ?? [],
        path: signal.path,
        interface: signal.interface,
        member: signal.member,
        destination: signal.destination,
      });
    },
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reply(call, signature = "", body = []) {
      if (call.flags & NO_REPLY_EXPECTED) return;
      send({
        type: MESSAGE_TYPE.methodReturn,
        flags: NO_REPLY_EXPECTED,
        replySerial: call.serial,
        destination: call.sender,
        signature,
        body,
      });
    },
    replyError(call, errorName, text) {
      if (call.flags & NO_REPLY_EXPECTED) return;
      send({
        type: MESSAGE_TYPE.error,
        flags: NO_REPLY_EXPECTED,
        replySerial: call.serial,
        destination: call.sender,
        errorName,
        signature: "s",
        body: [text],
      });
    },
    async addMatch(rule) {
      await connection.call({ ...BUS, member: "AddMatch", signature: "s", body: [rule] });
    },
    close() {
      end(new DbusCallError("dbus_connection_lost", "bus connection closed"));
    },
    closed,
  };
  return connection;
}

/** The unique name that owns a well-known name now, or null when nobody does. */
export async function nameOwner(connection: DbusConnection, name: string, timeoutMs?: number): Promise<string | null> {
  try {
    const answer = await connection.call({ ...BUS, member: "GetNameOwner", signature: "s", body: [name], timeoutMs });
    return typeof answer.body[0] === "string" ? answer.body[0] : null;
  } catch (error) {
    if (error instanceof DbusCallError && error.errorName === "org.freedesktop.DBus.Error.NameHasNoOwner") return null;
    throw error;
  }
}

/** Takes a well-known name for a service; false when someone else holds it. */
export async function requestName(connection: DbusConnection, name: string): Promise<boolean> {
  const DO_NOT_QUEUE = 0x4;
  const PRIMARY_OWNER = 1;
  const answer = await connection.call({ ...BUS, member: "RequestName", signature: "su", body: [name, DO_NOT_QUEUE] });
  return answer.body[0] === PRIMARY_OWNER;
}
