// Messages waiting in the thread's queue above the composer: send one into the running turn, retry, delete,
// take back for editing, or reorder by menu or by dragging.
import { DropdownMenu } from "radix-ui";
import { useState } from "react";
import {
  AlertCircle,
  ArrowDown,
  ArrowUp,
  Clock,
  CornerDownRight,
  Ellipsis,
  Paperclip,
  Pause,
  Pencil,
  RotateCcw,
  Trash,
} from "../icons";
import { useUiPref } from "../stores";
import { buttonClasses, WithTooltip } from "../ui";
import { messageQueue, useMessageQueue } from "./composer-stores";
import { canSteer, type QueuedMessage } from "./message-queue";

/**
 * A type of its own keeps the dragged id from arriving as plain text in places that accept text
 * drops.
 */
export const QUEUE_DRAG_TYPE = "text/x-nv-queue";

/**
 * Lists one thread's queue and owns the state of a drag, which spans two rows: the one picked up
 * and the one under the pointer. The rows report drag events upwards, and the list turns a drop
 * into a single move in the queue. Everything else a row does goes straight to messageQueue or,
 * for editing, back through onRestore.
 */
export function QueuedMessageList({
  threadId,
  onRestore,
}: {
  threadId: string;
  onRestore: (item: QueuedMessage) => void;
}) {
  const queue = useMessageQueue(threadId);
  const [queueing, setQueueing] = useUiPref("composerQueueing");
  // Holds the id and not the index, so the drag still refers to the same message if the queue
  // changes meanwhile.
  const [dragged, setDragged] = useState<string | null>(null);
  // The index of the row under the pointer. It stays set when the pointer leaves the rows, until a
  // drop or the end of the drag clears it.
  const [over, setOver] = useState<number | null>(null);
  // Stands below the hooks because React needs the same hooks in each render, with or without
  // messages.
  if (queue.items.length === 0) return null;
  // Chooses only the wording of the pause notice; whether the notice shows depends on
  // queue.paused.
  const anyFailed = queue.items.some((item) => item.status === "failed");
  // Serves both the drop and the drag's end. The latter also covers a drag given up outside the
  // list, which would otherwise leave the marker standing.
  const forget = () => {
    setDragged(null);
    setOver(null);
  };

  return (
    <section
      aria-label="대기 중인 메시지"
      data-composer-queue=""
      className="mb-2 flex flex-col gap-1 rounded-xl border border-border bg-muted/60 p-1.5"
    >
      {queue.paused ? (
        <div className="flex items-center gap-2 px-2 py-1 text-xs text-muted-foreground">
          <Pause size={14} />
          <span className="flex-1">
            {anyFailed ? "보내지 못한 메시지가 있어 대기열이 멈췄어요" : "작업을 멈춰서 대기열도 멈췄어요"}
          </span>
          <button
            type="button"
            onClick={() => messageQueue.resume(threadId)}
            className={buttonClasses("primary", "soft", "xs", false)}
          >
            다시 시작
          </button>
        </div>
      ) : null}
      {queue.items.map((item, index) => (
        <QueuedMessageRow
          key={item.id}
          item={item}
          index={index}
          count={queue.items.length}
          threadId={threadId}
          queueing={queueing}
          setQueueing={setQueueing}
          onRestore={onRestore}
          dropMarker={dragged !== null && dragged !== item.id && over === index}
          onDragStart={(event) => {
            // The drop below reads the id from state and not from here; the data gives the drag a
            // payload, which some browsers need to start one.
            event.dataTransfer.setData(QUEUE_DRAG_TYPE, item.id);
            event.dataTransfer.effectAllowed = "move";
            setDragged(item.id);
          }}
          onDragOver={(event) => {
            // A drag that did not begin in this list, such as a file, is left alone, so the row
            // does not offer itself as a target.
            if (dragged === null) return;
            // Browsers refuse a drop by default; without this call the drop event would not come.
            event.preventDefault();
            event.dataTransfer.dropEffect = "move";
            setOver(index);
          }}
          onDrop={(event) => {
            event.preventDefault();
            // The target is the index of the row dropped on. Dragging the first of three messages
            // onto the last asks for a move to index 2.
            if (dragged !== null) messageQueue.move(threadId, dragged, index);
            forget();
          }}
          onDragEnd={forget}
        />
      ))}
    </section>
  );
}

type DragHandler = (event: React.DragEvent<HTMLDivElement>) => void;

/**
 * Draws one message with the actions its status allows. A failed one offers a retry, another one
 * offers immediate delivery if canSteer agrees, and while a message is being sent its steering,
 * deletion, menu and dragging are all blocked.
 */
export function QueuedMessageRow({
  item,
  index,
  count,
  threadId,
  queueing,
  setQueueing,
  onRestore,
  dropMarker,
  onDragStart,
  onDragOver,
  onDrop,
  onDragEnd,
}: {
  item: QueuedMessage;
  /**
   * Counted from 0 in the queue as shown; it decides the hint and which of the two move entries is
   * disabled.
   */
  index: number;
  count: number;
  threadId: string;
  /**
   * One preference for the whole composer, though it is switched from a single message's menu.
   */
  queueing: boolean;
  setQueueing: (on: boolean) => void;
  onRestore: (item: QueuedMessage) => void;
  /**
   * The list sets this for the row under the pointer, but not for the dragged row itself.
   */
  dropMarker: boolean;
  onDragStart: DragHandler;
  onDragOver: DragHandler;
  onDrop: DragHandler;
  onDragEnd: DragHandler;
}) {
  // Guards the row's controls, because changing or deleting a message already on its way could
  // contradict what is sent.
  const sending = item.status === "sending";
  const failed = item.status === "failed";
  // A single message has nowhere to go. The drop handlers stay attached regardless, so a row that
  // cannot be dragged can still be a target.
  const draggable = !sending && count > 1;
  // Failure outranks position: a failed first message asks for action instead of promising to be
  // sent next.
  const hint = failed
    ? "보내지 못했어요. 「다시 시도」를 누르거나 고치거나 지워 주세요"
    : index === 0
      ? "지금 작업이 끝나면 바로 보내요"
      : "앞의 메시지 다음에 보내요";
  const Glyph = failed ? AlertCircle : Clock;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: dragging is a pointer shortcut for the menu's move entries
    <div
      data-queue-status={item.status}
      aria-busy={sending || undefined}
      draggable={draggable}
      onDragStart={draggable ? onDragStart : undefined}
      onDragOver={onDragOver}
      onDrop={onDrop}
      onDragEnd={onDragEnd}
      className={`group relative flex items-center gap-2 rounded-lg bg-background px-2 py-1.5 text-sm ${draggable ? "cursor-grab" : ""} ${dropMarker ? "before:absolute before:inset-x-1 before:-top-0.5 before:h-0.5 before:rounded before:bg-primary" : ""}`}
    >
      <WithTooltip label={hint}>
        <span
          tabIndex={-1}
          className={`shrink-0 ${failed ? "text-destructive" : "text-muted-foreground"} ${sending ? "animate-pulse" : ""}`}
        >
          <Glyph size={14} />
        </span>
      </WithTooltip>
      <span title={item.preview} className="min-w-0 flex-1 truncate">
        {item.preview || "첨부만 보내요"}
      </span>
      {item.attachmentCount > 0 ? (
        <span className="flex shrink-0 items-center gap-0.5 text-xs text-muted-foreground">
          <Paperclip size={12} />
          {item.attachmentCount}
        </span>
      ) : null}
      {failed ? (
        <button
          type="button"
          onClick={() => messageQueue.retry(threadId, item.id)}
          className={buttonClasses("primary", "soft", "xs", false)}
        >
          <RotateCcw size={12} />
          다시 시도
        </button>
      ) : canSteer(item) ? (
        <WithTooltip label="하던 작업을 멈추지 않고 이 메시지를 바로 전해요">
          <button
            type="button"
            disabled={sending}
            onClick={() => void messageQueue.steer(threadId, item.id)}
            className={buttonClasses("primary", "soft", "xs", false)}
          >
            <CornerDownRight size={12} />
            지금 바로 전하기
          </button>
        </WithTooltip>
      ) : null}
      <WithTooltip label="대기열에서 지우기">
        <button
          type="button"
          aria-label="대기 중인 메시지 지우기"
          disabled={sending}
          onClick={() => messageQueue.remove(threadId, item.id)}
          className={buttonClasses("secondary", "ghost", "xs", true)}
        >
          <Trash size={13} />
        </button>
      </WithTooltip>
      <DropdownMenu.Root>
        <DropdownMenu.Trigger
          aria-label="대기 중인 메시지 메뉴"
          disabled={sending}
          className={buttonClasses("secondary", "ghost", "xs", true)}
        >
          <Ellipsis size={14} />
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content
            align="end"
            sideOffset={4}
            className="z-50 w-64 rounded-lg border border-border bg-popover p-1 text-sm text-popover-foreground shadow-lg"
          >
            <MenuItem
              onSelect={() => {
                // Editing takes the message from the queue, and the result can be empty, for
                // instance if it is no longer there to take. Only a message really handed over
                // goes back to the composer.
                const taken = messageQueue.edit(threadId, item.id);
                if (taken) onRestore(taken);
              }}
            >
              <Pencil size={14} />
              메시지 고치기
            </MenuItem>
            {count > 1 ? (
              <>
                <MenuItem disabled={index === 0} onSelect={() => messageQueue.move(threadId, item.id, index - 1)}>
                  <ArrowUp size={14} />
                  위로 옮기기
                </MenuItem>
                <MenuItem
                  disabled={index === count - 1}
                  onSelect={() => messageQueue.move(threadId, item.id, index + 1)}
                >
                  <ArrowDown size={14} />
                  아래로 옮기기
                </MenuItem>
              </>
            ) : null}
            <DropdownMenu.Separator className="my-1 h-px bg-border" />
            <MenuItem onSelect={() => setQueueing(!queueing)}>
              <span className="flex flex-col">
                <span>{queueing ? "대기열 끄기" : "대기열 켜기"}</span>
                <span className="text-xs text-muted-foreground">
                  {queueing ? "작업 중에 보내면 지금 작업에 바로 전달해요" : "작업 중에 보내면 끝난 뒤 이어서 보내요"}
                </span>
              </span>
            </MenuItem>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
    </div>
  );
}

/**
 * Gives the entries one look. A disabled entry ignores the pointer through its styling and the
 * keyboard through Radix, so onSelect does not run for it.
 */
function MenuItem({
  children,
  disabled,
  onSelect,
}: {
  children: React.ReactNode;
  disabled?: boolean;
  onSelect: () => void;
}) {
  return (
    <DropdownMenu.Item
      disabled={disabled}
      onSelect={onSelect}
      className="flex cursor-pointer items-center gap-2 rounded-md px-2 py-1.5 outline-none data-[disabled]:pointer-events-none data-[disabled]:opacity-50 data-[highlighted]:bg-muted"
    >
      {children}
    </DropdownMenu.Item>
  );
}
