// The main process's side of the output streams to windows: each goes through the local server child, on the
// window's own origin, so the window reads it as a plain response instead of one call per piece over its link.
import { randomBytes } from "node:crypto";
import { ReasonError } from "../../../common/reason";
import { OUTPUT_STREAM_PATH } from "../../../desktop/app/terminals/common/output-frames";
import type { ParentMessage } from "./messages";
import { tokenKey } from "./output-streams";

export const STREAM_OPEN_MS = 5_000;
const TOKEN_BYTES = 32;

export interface OutputStream {
  /** What the window posts to read the stream: the path, and the one-time token in its own header. */
  readonly path: string;
  readonly token: string;
  send(text: string): void;
  end(): void;
  /** Runs once the stream has ended, whoever ended it; at once for one already ended. */
  onClosed(listener: () => void): void;
}

export interface StreamChild {
  readonly connected: boolean;
  send(message: ParentMessage, callback: (error: Error | null) => void): unknown;
}

type Entry = {
  child: StreamChild;
  closed: boolean;
  listeners: Array<() => void>;
  opened: ((ok: boolean) => void) | null;
};

export function createStreamRelay({ openMs = STREAM_OPEN_MS }: { openMs?: number } = {}) {
  let nextId = 1;
  const entries = new Map<number, Entry>();

  function post(child: StreamChild, message: ParentMessage) {
    if (!child.connected) return;
    try {
      child.send(message, () => undefined);
    } catch {
      // A child that went away ends its streams through its exit.
    }
  }

  function finish(id: number) {
    const entry = entries.get(id);
    if (!entry) return;
    entries.delete(id);
    entry.closed = true;
    entry.opened?.(false);
    for (const listener of entry.listeners.splice(0)) {
      try {
        listener();
      } catch {}
    }
  }

  return {
    /** A new stream through `child`, once the child holds its key; "terminal_stream_unavailable" otherwise. */
    open(child: StreamChild): Promise<OutputStream> {
      const id = nextId;
      nextId += 1;
      const token = randomBytes(TOKEN_BYTES).toString("base64url");
      const entry: Entry = { child, closed: false, listeners: [], opened: null };
      entries.set(id, entry);
      const stream: OutputStream = {
        path: OUTPUT_STREAM_PATH,
        token,
        send(text) {
          if (!entry.closed && text !== "") post(child, { type: "stream_data", id, text });
        },
        end() {
          if (entry.closed) return;
          post(child, { type: "stream_end", id });
          finish(id);
        },
        onClosed(listener) {
          if (entry.closed) listener();
          else entry.listeners.push(listener);
        },
      };
      return new Promise<OutputStream>((resolve, reject) => {
        const timer = setTimeout(() => finish(id), openMs);
        entry.opened = (ok) => {
          entry.opened = null;
          clearTimeout(timer);
          if (ok) resolve(stream);
          else reject(new ReasonError("terminal_stream_unavailable"));
        };
        post(child, { type: "stream_open", id, key: tokenKey(token) });
        if (!child.connected) finish(id);
      });
    },

    /** A stream message of `child`; another child's ids are not its to answer. */
    receive(child: StreamChild, message: { type: "stream_opened" | "stream_closed"; id: number }) {
      const entry = entries.get(message.id);
      if (!entry || entry.child !== child) return;
      if (message.type === "stream_opened") entry.opened?.(true);
      else finish(message.id);
    },

    /** Ends every stream of a child that has gone. */
    childEnded(child: StreamChild) {
      for (const [id, entry] of [...entries]) if (entry.child === child) finish(id);
    },

    closeAll() {
      for (const id of [...entries.keys()]) finish(id);
    },
  };
}

export type StreamRelay = ReturnType<typeof createStreamRelay>;
