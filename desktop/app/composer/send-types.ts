// The shapes a send goes through: the composed request, its outcome, and what the composer is built over.
import type { HostNotification } from "../host";
import type { ComposerAttachment, ComposerSkill } from "./common/attachments";
import type { SendStage } from "./common/send-errors";
import type { AdditionalContext, UserInputItem } from "./common/user-input";

export type PermissionProfile = ":read-only" | ":workspace" | ":danger-full-access";

export interface SendRequest {
  threadId: string | null;
  text: string;
  attachments: readonly ComposerAttachment[];
  skills?: readonly ComposerSkill[];
  model: string | null;
  effort: string | null;
  permissions: string;
  service_tier: string | null;
  cwd?: string;
  on_accepted?: (threadId: string, clientId: string) => void;
  onThreadStarted?: (threadId: string) => Promise<unknown> | unknown;
}

export type SendResult =
  | { ok: true; threadId: string; clientId: string; turnId: string }
  | {
      ok: false;
      stage: SendStage;
      message: string;
      threadId: string | null;
      clientId: string | null;
      cancelled?: true;
    };

export interface ApiSetup {
  selected?: { name?: unknown; saved_id?: unknown } | null;
  api_requirements?: unknown;
}

export interface ComposerOptions {
  host: {
    rpc<T = unknown>(method: string, params?: unknown): Promise<T>;
    fetchLocal<T = unknown>(name: string, body?: unknown): Promise<T>;
  };
  actions: {
    adoptThread(thread: unknown): void;
    optimisticUserMessage(threadId: string, message: { content: unknown }): string;
    optimisticFailed(threadId: string, clientId: string): void;
    optimisticRemove(threadId: string, clientId: string): void;
    turnStarted(threadId: string, turn: unknown): void;
  };
  navigate(path: string): void;
  /** The route shown now, to come back to when a new chat is discarded. */
  currentRoute?: () => string;
  /** Deletes a thread this send made and could not use (and refreshes the list). */
  discardThread?: (threadId: string) => Promise<void>;
  prepareContext(
    threadId: string,
    input: UserInputItem[],
    existing: AdditionalContext | undefined,
    clientId: string,
  ): Promise<AdditionalContext | null | undefined> | AdditionalContext | null | undefined;
  /** Names of the window's app tools a new thread enables. */
  enabledAppTools: readonly string[];
  prepare_output_tools?: () => Promise<void>;
  onNotification?: (listener: (notification: HostNotification) => void) => () => void;
  readApiSetup?: (threadId: string) => Promise<ApiSetup>;
  /** Parses a setup's requirement list: null when never recorded. */
  parseApiRequirements?: (value: unknown) => readonly unknown[] | null;
  /** Binds the user's saved keys to the preset's paid services without asking; true when that settled them. */
  bindRegisteredKeys?: (threadId: string, setup: ApiSetup) => Promise<boolean> | boolean;
  now?: () => number;
}
