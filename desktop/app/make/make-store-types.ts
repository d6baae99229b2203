// What the make store offers and is given: the preset as the make screens pass it, the runner's hooks (none until
// a runner connects), the routes of a typed message and the store's own inputs.
import type { RecordUsageEvent } from "../stores";
import type { Episode, EpisodeAttachment } from "./common/make-state";
import type { MakePersistence } from "./make-persistence";

/** A saved preset (format) as the make screens pass it. */
export interface MakePreset {
  saved_id: string;
  name: string;
  [field: string]: unknown;
}

export interface SendOutcome {
  ok: boolean;
  threadId?: string | null;
  turnId?: string | null;
  message?: string;
}

export interface DesktopNotice {
  title: string;
  body: string;
  route: string;
  tag: string;
}

/** What the queue runner gives the store; until it is connected the queue only holds its episodes. */
export interface MakeRunnerHooks {
  pumpQueue(): void;
  recoverQueue(): void;
  copyFinished(episode: Episode): void;
  pullApiUsage(ids: readonly string[]): Promise<void>;
  makeSend(episode: Episode, text: string, attachments: readonly EpisodeAttachment[]): Promise<SendOutcome>;
  waitForTurn(threadId: string, turnId: string | null): Promise<void>;
  showDesktopNotification(notice: DesktopNotice): void;
  sayRoute(id: string, batch: boolean): SayRoute;
  say(id: string, text: string, options: { files?: readonly EpisodeAttachment[] }): Promise<SayResult>;
}

/** How a message typed on the review screen travels: wait, steer into the running turn, refuse, or queue it. */
export type SayRoute = "wait" | "steer" | "no" | "queue";
/** What became of a message: its route, `later` when a refused steer was kept for after the turn, `none` for nothing. */
export type SayResult = SayRoute | "later" | "none";

export interface AutoGroup {
  id: string;
  name: string;
  savedId: string | null;
  presetName: string;
  review: boolean;
  topics?: readonly string[];
}

export interface MakeStoreDeps {
  persistence: MakePersistence;
  record: RecordUsageEvent;
  /** One preset operation (the preset transport). */
  presetApi(body: Record<string, unknown>): Promise<unknown>;
  /** Engine requests (to stop a running turn). */
  rpc(method: string, params: unknown): Promise<unknown>;
  /** Whether a format rebuilds one stored video around new content. */
  isRemakeFormat?(preset: MakePreset): boolean;
  now?: () => number;
  randomId?: () => string;
}

export const noRunner: MakeRunnerHooks = {
  pumpQueue() {},
  recoverQueue() {},
  copyFinished() {},
  pullApiUsage: async () => {},
  makeSend: async () => ({ ok: false }),
  waitForTurn: async () => {},
  showDesktopNotification() {},
  // Without a runner nothing can be steered; the screen keeps the message.
  sayRoute: () => "wait",
  say: async () => "wait",
};
