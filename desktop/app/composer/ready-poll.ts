// Makes sure a slowly starting tool is ready before a send: one shared sequence of checks, and a success
// trusted for a while so the tool is not asked before every message.
import { OUTPUTS_SETUP_BUSY, OUTPUTS_SETUP_FAILED } from "./common/send-errors";

export const READY_POLL_CHECKS = 12;
export const READY_POLL_WAIT_MS = 500;
export const READY_TRUSTED_MS = 60_000;

export interface ReadyAnswer {
  ready?: boolean;
  busy?: boolean;
  disabled?: boolean;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createReadyPoll(
  check: () => Promise<ReadyAnswer | null | undefined>,
  wait: () => Promise<void> = () => pause(READY_POLL_WAIT_MS),
  { ready_for_ms = READY_TRUSTED_MS, now = Date.now }: { ready_for_ms?: number; now?: () => number } = {},
): () => Promise<void> {
  let readyAt: number | null = null;
  let running: Promise<void> | null = null;

  const sequence = async () => {
    for (let attempt = 1; attempt <= READY_POLL_CHECKS; attempt++) {
      const answer = (await check()) ?? {};
      if (answer.disabled) return;
      if (answer.ready) {
        readyAt = now();
        return;
      }
      if (answer.busy) throw new Error(OUTPUTS_SETUP_BUSY);
      if (attempt < READY_POLL_CHECKS) await wait();
    }
    throw new Error(OUTPUTS_SETUP_FAILED);
  };

  return () => {
    if (readyAt !== null && now() - readyAt < ready_for_ms) return Promise.resolve();
    if (!running) {
      running = sequence().finally(() => {
        running = null;
      });
    }
    return running;
  };
}
