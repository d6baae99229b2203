import { HOST_REASONS, HostRequestError } from "./host-request-error";

export const DEFAULT_HOST_TIMEOUT_MS = 30_000;

export interface ReplyWait<R> {
  target: string;
  timeoutMs: number;
  /** Registers the reply handler; returns its removal. */
  register: (onReply: (reply: R) => void) => () => void;
  /** Hands the envelope to the host; a throw or rejection means the host never took it. */
  send: () => Promise<unknown> | unknown;
}

/** Settles once: the reply, a failed send or the time-out, whichever comes first; the loser changes nothing. */
export function waitForReply<R>({ target, timeoutMs, register, send }: ReplyWait<R>): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let unregister: () => void = () => {};
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      unregister();
      outcome();
    };
    unregister = register((reply) => settle(() => resolve(reply)));
    if (settled) return;
    timer = setTimeout(() => settle(() => reject(new HostRequestError(target, HOST_REASONS.timeout))), timeoutMs);
    const sendFailed = () => settle(() => reject(new HostRequestError(target, HOST_REASONS.sendFailed)));
    try {
      Promise.resolve(send()).catch(sendFailed);
    } catch {
      sendFailed();
    }
  });
}

export function timeoutOf(options: { timeoutMs?: number } | undefined): number {
  const value = options?.timeoutMs;
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : DEFAULT_HOST_TIMEOUT_MS;
}
