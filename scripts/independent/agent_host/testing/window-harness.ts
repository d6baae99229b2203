// Windows for agent-host tests: each records what it receives, and `emit` follows the delivery plan (heavy
// notifications of a thread only to the windows showing it, one "thread-stream-skipped" to each other window).
import { streamThreadOf } from "../../channels/message-channel";
import type { Emit, HostEvent } from "../types";

export interface TestWindow {
  id: string;
  threadId: string | null;
  received: HostEvent[];
  /** When each received event arrived (milliseconds, same order). */
  arrivedAt: number[];
}

export function createWindowHarness(ids: string[] = ["main"]) {
  const windows = new Map<string, TestWindow>(
    ids.map((id) => [id, { id, threadId: null, received: [], arrivedAt: [] }]),
  );
  const skipped = new Set<string>();
  const waiters: Array<() => void> = [];
  const wake = () => {
    for (const waiter of waiters.splice(0)) waiter();
  };

  const deliver = (window: TestWindow, event: HostEvent) => {
    window.received.push(event);
    window.arrivedAt.push(performance.now());
  };

  const emit: Emit = (event) => {
    const thread = streamThreadOf(event);
    const showing = thread ? [...windows.values()].filter((window) => window.threadId === thread) : [];
    for (const window of windows.values()) {
      if (thread && showing.length > 0 && window.threadId !== thread) {
        const mark = `${window.id}\u0000${thread}`;
        if (!skipped.has(mark)) {
          skipped.add(mark);
          deliver(window, { type: "thread-stream-skipped", threadId: thread });
        }
        continue;
      }
      deliver(window, event);
    }
    wake();
  };

  return {
    emit,
    window(id: string): TestWindow {
      const found = windows.get(id);
      if (!found) throw new Error(`no window ${id}`);
      return found;
    },
    show(id: string, threadId: string | null) {
      this.window(id).threadId = threadId;
    },
    /** The reply function of one window. */
    replyTo(id: string) {
      return (event: HostEvent) => {
        deliver(this.window(id), event);
        wake();
      };
    },
    /** Waits until the window received an event that matches. */
    async waitFor(id: string, match: (event: HostEvent) => boolean, timeoutMs = 5000): Promise<HostEvent> {
      const started = Date.now();
      for (;;) {
        const found = this.window(id).received.find(match);
        if (found) return found;
        if (Date.now() - started > timeoutMs) throw new Error(`window ${id} received no matching event`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 50);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
  };
}

export type WindowHarness = ReturnType<typeof createWindowHarness>;
