// "무엇이든 물어보기" on the home screen: a question to the AI, its steps live, and the answers with actions.
import { Collapsible } from "radix-ui";
import { type KeyboardEvent, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { MakeIcon } from "../../icons";
import { navigate } from "../../routes";
import { useThread } from "../../threads";
import { itemToStep } from "../../turns/common/work-steps";
import { stashMakeHandoff } from "../common/make-handoff";
import { ApprovalWaitNote } from "../review/work-status";
import type { AskBoxModel, AskHistoryEntry } from "./ask-box-store";
import { type AddChannel, addToNotebook } from "./ask-box-view-rules";
import { askStepLabel } from "./ask-steps";
import { askBox as windowAskBox } from "./window-ask-box";

/**
 * Shared by the small action buttons. The disabled variants dim the button and stop pointer
 * events, which is how a channel already added looks and behaves.
 */
const BUTTON =
  "inline-flex h-8 shrink-0 items-center justify-center gap-1.5 rounded-md border border-border px-3 text-sm outline-none hover:bg-muted focus-visible:ring-2 focus-visible:ring-primary/50 disabled:pointer-events-none disabled:opacity-50";
const PRIMARY =
  "inline-flex h-9 shrink-0 items-center justify-center gap-1.5 rounded-md bg-primary px-4 text-sm font-medium text-primary-foreground outline-none hover:bg-primary/90 focus-visible:ring-2 focus-visible:ring-primary/50 disabled:pointer-events-none disabled:opacity-50";
const LINK =
  "rounded text-sm text-primary underline-offset-2 outline-none hover:underline focus-visible:ring-2 focus-visible:ring-primary/50";

/** The AI's steps in the question's conversation, the newest last. */
export function AskSteps({ threadId }: { threadId: string | null }) {
  // The id is null until a first send has been accepted, so the list may be drawn before there is
  // any conversation to follow.
  const thread = useThread(threadId);
  const list = useRef<HTMLOListElement>(null);
  // Only the latest turn's items are shown; without a turn the step list is empty and the
  // placeholder row appears.
  const turn = thread.turns.at(-1);
  const steps = (turn?.items ?? [])
    .map((entry) => itemToStep(entry, true))
    .flatMap((step) => {
      // A null label drops the step, for example a commentary that is still blank.
      const text = step ? askStepLabel(step) : null;
      // Steps without a status field count as done; among the others only `running` counts as
      // unfinished.
      return step && text ? [{ key: step.key, text, done: !("status" in step) || step.status !== "running" }] : [];
    });

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new step scrolls the list to its end
  useEffect(() => {
    // Runs when the number of shown steps changes. A step whose text changes in place does not
    // move the scroll position.
    const element = list.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [steps.length]);

  const row = "flex items-start gap-2 rounded px-2 py-1";
  return (
    <ol
      ref={list}
      aria-label="AI가 하고 있는 일"
      aria-live="polite"
      data-ask-steps=""
      className="flex max-h-40 flex-col gap-0.5 overflow-y-auto text-sm"
    >
      {steps.length === 0 ? (
        <li className={`${row} bg-primary/10 text-primary`}>
          <span aria-hidden="true">▶</span> AI에게 보내는 중…
        </li>
      ) : (
        steps.map((step, at) => {
          // The last row keeps the active look even when its step is done, since the turn may
          // still be going on. With three finished steps, the first two get a check mark and the
          // third keeps the arrow. An earlier step that is still running keeps the arrow too.
          const finished = step.done && at < steps.length - 1;
          return (
            <li
              key={step.key}
              className={finished ? `${row} text-muted-foreground` : `${row} bg-primary/10 text-primary`}
            >
              <span aria-hidden="true">{finished ? "✓" : "▶"}</span>
              <span className="min-w-0 break-words">{step.text}</span>
            </li>
          );
        })
      )}
    </ol>
  );
}

/**
 * One found channel with its add button. The outcome lives in this row alone and is not written to
 * the history, so a row mounted again starts as idle.
 */
function ChannelRow({ channel, add }: { channel: { url: string; name: string }; add: AddChannel }) {
  // `added` is final because it disables the button; `failed` leaves the button usable, and a
  // later success replaces the failure note.
  const [state, setState] = useState<"idle" | "added" | "failed">("idle");
  // A kept channel always has an address but may have an empty name. The fallback is used both for
  // display and for the add, so the notebook is sent the address as the name in that case.
  const name = channel.name || channel.url;
  return (
    <li className="flex flex-col gap-1">
      <div className="flex flex-wrap items-center gap-2">
        <b className="min-w-0 flex-1 truncate text-sm">{name}</b>
        <button
          type="button"
          className={BUTTON}
          disabled={state === "added"}
          onClick={() =>
            add({ url: channel.url, name }).then(
              () => setState("added"),
              () => setState("failed"),
            )
          }
        >
          {state === "added" ? "넣었어요" : "수첩에 넣기"}
        </button>
      </div>
      {state === "added" ? (
        <p role="status" className="text-xs text-muted-foreground">
          수첩에 넣었어요 · 왼쪽 메뉴의 「채널」에서 포맷에 이을 수 있어요
        </p>
      ) : state === "failed" ? (
        <p role="alert" className="text-xs text-destructive">
          수첩에 넣지 못했어요. 잠시 뒤 다시 해 주세요.
        </p>
      ) : null}
    </li>
  );
}

/** One answer with its ready-made actions. */
export function AskAnswer({ entry, add = addToNotebook }: { entry: AskHistoryEntry; add?: AddChannel }) {
  // Hands lines of text and video addresses to the make page. A topic passes its own text and no
  // address; a titled video passes `title — address` as the line and the address again in `urls`,
  // while an untitled one passes the bare address as its line.
  const toMake = (lines: string[], urls: string[]) => {
    // Stashed before navigating, so the handoff is already in place when the make page opens.
    stashMakeHandoff({ kind: "make", lines, urls });
    navigate("/make");
  };
  // An empty body gets a fallback text, and each list is drawn only when it has entries, so an
  // answer of plain prose shows no action rows.
  return (
    <div className="flex flex-col gap-3" data-ask-answer="">
      <p className="whitespace-pre-wrap text-sm">{entry.body || "(답이 비어 있어요)"}</p>
      {entry.channels.length > 0 ? (
        <ul className="flex flex-col gap-2">
          {entry.channels.map((channel) => (
            <ChannelRow key={channel.url} channel={channel} add={add} />
          ))}
        </ul>
      ) : null}
      {entry.topics.length > 0 ? (
        <ul className="flex flex-col gap-2">
          {entry.topics.map((topic) => (
            <li key={topic} className="flex flex-wrap items-center gap-2">
              <span className="min-w-0 flex-1 text-sm">{topic}</span>
              <button type="button" className={BUTTON} onClick={() => toMake([topic], [])}>
                주제로 쓰기
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {entry.videos.length > 0 ? (
        <ul className="flex flex-col gap-2">
          {entry.videos.map((video) => (
            <li key={video.url} className="flex flex-wrap items-center gap-2">
              <span className="min-w-0 flex-1 truncate text-sm">{video.title || video.url}</span>
              <button
                type="button"
                className={BUTTON}
                onClick={() => toMake([video.title ? `${video.title} — ${video.url}` : video.url], [video.url])}
              >
                이 영상으로 만들기
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/**
 * Draws the question field, the progress of a running question and the kept answers. The state
 * belongs to `box`, not to this component, so unmounting it neither loses the typed text nor ends
 * a running question. By default it uses the window's shared box; another one can be passed in.
 */
export function AskBox({ box = windowAskBox, example }: { box?: AskBoxModel; example?: string }) {
  // Relies on the store replacing its state object on each `set` and returning the same object in
  // between. Changing the state in place would go unnoticed here, and building a new object on
  // each `get` would make React render again and again.
  const state = useSyncExternalStore(box.store.subscribe, box.store.get);

  // Repeating this on a later mount is harmless: the load returns at once when history is known.
  // After a failed read history is still null, so the next mount tries again.
  useEffect(() => {
    void box.loadHistory();
  }, [box]);

  // The middle example names a ready-made format; before the library is known it is left out.
  const placeholder = [
    "예: 요즘 뜨는 역사 쇼츠 채널 알려 줘",
    ...(example ? [`${example} 주제 5개만`] : []),
    "이 채널은 왜 잘 돼?",
  ].join(" · ");
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter alone keeps its normal meaning and adds a line; with Ctrl or the Command key it sends.
    if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      // Needs no check of its own, because `sendAsk` ignores a blank question and a box that is
      // already busy. The button's disabled state shows the same two conditions.
      void box.sendAsk();
    }
  };
  // Null history, meaning not loaded yet, is treated like an empty list: `newest` is undefined and
  // no answer section appears. With three answers the first is shown open and the other two become
  // collapsed rows.
  const [newest, ...older] = state.history ?? [];

  // The progress part depends on `busy` alone, and the error and the answers are independent of
  // each other, so a failed question shows its message above the earlier answers. The field is
  // disabled while busy, which keeps the sent question unchanged in it until the answer arrives
  // and empties it.
  return (
    <section
      data-ask-box=""
      aria-labelledby="ask-box-title"
      className="flex flex-col gap-3 rounded-xl border border-border bg-card p-4"
    >
      <h2 id="ask-box-title" className="flex items-baseline gap-2 text-base font-bold">
        무엇이든 물어보기 <span className="text-xs font-normal text-muted-foreground">영상은 만들지 않아요</span>
      </h2>
      <div className="flex flex-wrap items-end gap-2">
        <textarea
          rows={2}
          aria-label="무엇이든 물어보기"
          placeholder={placeholder}
          value={state.q}
          disabled={state.busy}
          onChange={(event) => box.store.set({ q: event.target.value })}
          onKeyDown={onKeyDown}
          className="min-h-14 min-w-0 flex-1 resize-y rounded-md border border-border bg-background px-3 py-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50 disabled:opacity-60"
        />
        <button
          type="button"
          className={PRIMARY}
          disabled={state.busy || state.q.trim() === ""}
          onClick={() => void box.sendAsk()}
        >
          <MakeIcon name="search" size={16} />
          {state.busy ? "묻는 중…" : "물어보기"}
        </button>
      </div>
      {state.busy ? (
        <div className="flex flex-col gap-2">
          <div className="flex flex-wrap items-center gap-3">
            <button type="button" className={LINK} onClick={() => box.stopAsk()}>
              그만 묻기
            </button>
            <span className="text-xs text-muted-foreground">
              AI가 검색해 보고 답해요. 몇 분 걸릴 수 있어요(AI 사용량이 들어요).
            </span>
          </div>
          <AskSteps threadId={state.threadId} />
          <ApprovalWaitNote threadId={state.threadId} />
        </div>
      ) : null}
      {state.error ? (
        <p role="alert" className="whitespace-pre-wrap rounded-md bg-destructive/10 p-2 text-sm text-destructive">
          {state.error}
        </p>
      ) : null}
      {newest ? (
        <div className="flex flex-col gap-2 border-t border-border pt-3">
          <p className="text-sm">
            Q. <b>{newest.q}</b>
          </p>
          <AskAnswer entry={newest} />
        </div>
      ) : null}
      {older.map((entry) => (
        <Collapsible.Root key={`${entry.at}-${entry.q}`} className="border-t border-border pt-2">
          <Collapsible.Trigger className="w-full truncate rounded text-left text-sm text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-primary/50">
            지난 질문 · {entry.q}
          </Collapsible.Trigger>
          <Collapsible.Content className="pt-2">
            <AskAnswer entry={entry} />
          </Collapsible.Content>
        </Collapsible.Root>
      ))}
    </section>
  );
}
