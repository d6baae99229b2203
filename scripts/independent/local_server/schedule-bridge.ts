// The child's way to ask the main process for a schedule step, over the child's own channel.
import { ReasonError } from "../../../common/reason";
import type { ChildMessage, ScheduleResponse } from "./messages";

const SCHEDULE_WAIT_MS = 120_000;
const MAX_WAITING = 8;

export type ChildChannel = {
  connected(): boolean;
  /** Completes when the message has been handed to the channel; fails when it could not be sent. */
  send(message: ChildMessage): Promise<void>;
};

export type ScheduleHostBridge = {
  request(account: unknown, request: unknown): Promise<unknown>;
  receive(message: ScheduleResponse): void;
  close(): void;
};

type Waiting = { resolve(value: unknown): void; reject(error: Error): void; timer: NodeJS.Timeout };

export function createScheduleHostBridge(
  channel: ChildChannel,
  { waitMs = SCHEDULE_WAIT_MS, maxWaiting = MAX_WAITING }: { waitMs?: number; maxWaiting?: number } = {},
): ScheduleHostBridge {
  let nextId = 1;
  let closed = false;
  const waiting = new Map<number, Waiting>();
  const refused = () => new ReasonError("execution_connection_required");

  // Takes a request out of the map and stops its timer. Answer, timeout, failed send and close all
  // come through here, so the first one wins and later ones get undefined and do nothing.
  function settle(id: number): Waiting | undefined {
    const entry = waiting.get(id);
    if (entry) {
      waiting.delete(id);
      clearTimeout(entry.timer);
    }
    return entry;
  }

  return {
    request(account, request) {
      // Checked before an id is taken: with eight waiting and a limit of 8, the next call is
      // rejected without a timer or a message.
      if (closed || !channel.connected() || waiting.size >= maxWaiting) return Promise.reject(refused());
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => settle(id)?.reject(refused()), waitMs);
        // Registered before the send, so an answer or a send failure finds its entry.
        waiting.set(id, { resolve, reject, timer });
        channel.send({ type: "schedule_request", id, account, request }).catch(() => settle(id)?.reject(refused()));
      });
    },
    receive(message) {
      // A late or unknown id has no entry and is ignored.
      const entry = settle(message.id);
      if (!entry) return;
      if (message.error) entry.reject(new ReasonError(message.error));
      else entry.resolve(message.result);
    },
    close() {
      closed = true;
      // Rejects what still waits, over a copy of the ids because `settle` deletes from the map;
      // `closed` is already set, so new requests are refused.
      for (const id of [...waiting.keys()]) settle(id)?.reject(refused());
    },
  };
}
