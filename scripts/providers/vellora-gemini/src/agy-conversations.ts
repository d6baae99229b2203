import type { Params } from "../../shared/src/bridge-server";
import type { Conversation, ConversationOptions } from "./agy-conversation";

// The Antigravity road's headless agy processes, one per thread: a thread's process serves its turns while its options
// stay the same, and is closed after `idleMs` without a turn.

export interface AgyConversationEntry {
  key: string;
  conversation: Conversation;
  onEvent: (event: Params) => void;
  onExit: (record: { code: number | null; stderrTail: string }) => void;
  idle: ReturnType<typeof setTimeout> | null;
}

export function createAgyConversations({
  start,
  idleMs,
}: {
  start: (options: ConversationOptions) => Conversation;
  idleMs: number;
}) {
  const conversations = new Map<string, AgyConversationEntry>();

  async function close(threadId: string) {
    const entry = conversations.get(threadId);
    if (!entry) return;
    conversations.delete(threadId);
    if (entry.idle) clearTimeout(entry.idle);
    await entry.conversation.close().catch(() => {});
  }

  /** The thread's conversation, started with `options` when it has none, its idle timer stopped for the turn. */
  function open(
    threadId: string,
    key: string,
    options: Omit<ConversationOptions, "onEvent" | "onExit">,
  ): AgyConversationEntry {
    let entry = conversations.get(threadId);
    if (!entry) {
      const made: AgyConversationEntry = {
        key,
        conversation: undefined as unknown as Conversation,
        onEvent: () => {},
        onExit: () => {},
        idle: null,
      };
      made.conversation = start({
        ...options,
        onEvent: (event) => made.onEvent(event),
        onExit: (record) => {
          if (conversations.get(threadId) === made) {
            conversations.delete(threadId);
            if (made.idle) clearTimeout(made.idle);
          }
          made.onExit(record);
        },
      });
      conversations.set(threadId, made);
      entry = made;
    }
    if (entry.idle) clearTimeout(entry.idle);
    entry.idle = null;
    return entry;
  }

  /** After a turn the thread's conversation, if it is still `entry`, waits `idleMs` for the next one. */
  function rest(threadId: string, entry: AgyConversationEntry) {
    if (conversations.get(threadId) !== entry) return;
    entry.idle = setTimeout(() => {
      if (conversations.get(threadId) === entry) void close(threadId);
    }, idleMs);
    entry.idle.unref();
  }

  return {
    get: (threadId: string) => conversations.get(threadId),
    open,
    rest,
    close,
    async closeAll() {
      await Promise.all([...conversations.keys()].map((threadId) => close(threadId)));
    },
  };
}
