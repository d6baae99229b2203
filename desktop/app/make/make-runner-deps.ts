// What the make queue's runner is given: the store, the send pipeline, the threads it follows, the preset engine,
// the host and the usage record; and its limits.
import type { SendRequest, SendResult } from "../composer";
import type { RecordUsageEvent } from "../stores";
import type { ThreadState } from "../threads/common/thread-records";
import type { MakeProvider } from "./common/make-state";
import type { DesktopNotice, MakeStore } from "./make-store";

export const MAKE_PERMISSIONS = ":danger-full-access";
export const TURN_TIMEOUT_MS = 6 * 60 * 60_000;
export const TURN_RELOAD_MS = 5 * 60_000;
export const TOKEN_FLUSH_MS = 10_000;
export const MAX_TURN_TOKENS = 300;
export const CHECK_EVERY_MS = 60_000;
export const NETWORK_RETRY_MS = 2 * 60_000;
export const USAGE_SLACK_MS = 60_000;
export const FINISHED_COPY_TIMEOUT_MS = 10 * 60_000;

export type { ThreadOutput } from "../presets/common/thread-outputs";

export interface MakeModelChoice {
  model?: string | null;
  effort?: string | null;
}

export interface MakeRunnerDeps {
  store: MakeStore;
  /** The queue's own send pipeline. */
  sendMessage(request: SendRequest): Promise<SendResult>;
  threads: {
    get(threadId: string): ThreadState;
    subscribe(threadId: string, listener: () => void): () => void;
    ensureLoaded(threadId: string): Promise<unknown>;
    reload(threadId: string): Promise<unknown>;
  };
  presetApi(body: Record<string, unknown>): Promise<unknown>;
  /** The preset picked for the next message, kept in this window by the preset transport (never a service call). */
  pendingPreset: {
    clear(): void;
    select(row: { saved_id: string; name: string }): Promise<void>;
  };
  rpc(method: string, params: unknown): Promise<unknown>;
  /** A named host request; null outside the desktop host. */
  hostRequest: ((name: string, body: unknown, timeoutMs?: number) => Promise<unknown>) | null;
  pickMakeModel(kind: "make" | "find", provider?: MakeProvider): Promise<MakeModelChoice>;
  providerOfThread(threadId: string): string;
  billingKind(provider: string): string;
  record: RecordUsageEvent;
  notify(notice: DesktopNotice): void;
  /** The API-use choice the composer's context step reads during one send. */
  setApiChoice(choice: unknown): void;
  isOffline(): boolean;
  now?: () => number;
  randomId?: () => string;
  warn?: (text: string) => void;
}
