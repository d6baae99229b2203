// "+ 대화 넣기": the newest chats of the engine that are not rooms of the automation yet.
import { useState } from "react";
import type { PickedThread } from "./rooms-rules";

/**
 * The limit counts chats before the used ones are taken out: 50 chats of which 8 are rooms already
 * leave 42 to offer. The type of this object is also the parameter type of listThreads.
 */
const THREAD_LIST_PARAMS = { limit: 50, sortKey: "updated_at", archived: false };
const LINK =
  "rounded text-sm text-primary underline-offset-2 outline-none hover:underline focus-visible:ring-2 focus-visible:ring-primary/50";

export function ThreadPicker({
  used,
  onAdd,
  listThreads,
}: {
  used: readonly string[];
  onAdd: (thread: PickedThread) => void;
  listThreads: (params: typeof THREAD_LIST_PARAMS) => Promise<{ data?: unknown } | null>;
}) {
  // Null means closed and draws the link; an array means open, and an empty one draws the text
  // that there is nothing to add.
  const [offered, setOffered] = useState<PickedThread[] | null>(null);
  // Fetches the list afresh on each opening, as closing throws the old one away. The link stays on
  // screen until the answer is there.
  async function open() {
    let data: unknown = [];
    try {
      data = (await listThreads(THREAD_LIST_PARAMS))?.data ?? [];
    } catch {
      // A failed request ends as an empty list, so the panel still opens.
      data = [];
    }
    // The answer is untyped, so entries without a text id are dropped: the id is the row's key and
    // becomes the room's thread_id.
    const list = (Array.isArray(data) ? data : []).filter(
      (item): item is PickedThread => typeof item === "object" && item !== null && typeof item.id === "string",
    );
    setOffered(list.filter((thread) => !used.includes(thread.id)));
  }
  if (!offered)
    return (
      <button type="button" className={`${LINK} self-start`} onClick={open}>
        + 대화 넣기
      </button>
    );
  return (
    <div className="flex flex-col gap-2 rounded-lg border border-border bg-card p-3">
      <div className="flex items-center justify-between gap-2">
        <span className="text-sm font-semibold">어느 대화에서 만들까요?</span>
        <button type="button" className={LINK} onClick={() => setOffered(null)}>
          닫기
        </button>
      </div>
      {offered.length === 0 ? <p className="text-sm text-muted-foreground">넣을 수 있는 대화가 없어요.</p> : null}
      <div className="flex max-h-64 flex-col gap-1 overflow-y-auto">
        {offered.map((thread) => (
          <button
            key={thread.id}
            type="button"
            className="truncate rounded-md px-2 py-1.5 text-left text-sm outline-none hover:bg-muted focus-visible:ring-2 focus-visible:ring-primary/50"
            onClick={() => {
              // One pick adds one chat and closes the panel; the next opening filters against the
              // `used` list of that moment.
              onAdd(thread);
              setOffered(null);
            }}
          >
            {thread.name || thread.preview || thread.id}
          </button>
        ))}
      </div>
    </div>
  );
}
