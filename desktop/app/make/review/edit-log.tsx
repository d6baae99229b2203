// The edit column's conversation: quick fixes, the log of the episode's thread, the queue and work state,
// and the agent's question with its one-click answers.
import { MakeIcon } from "../../icons";
import { markdownLinkText } from "../../text/common/markdown-text";
import { mentionedKeyProviders } from "../ask-box";
import { displayUserText } from "../common/display-user-text";
import { BUTTON, LINK, PRIMARY, WARN_ALERT } from "../common/flow-styles";
import type { Episode } from "../common/make-state";
import { isPaidQuestion } from "../common/turn-answers";
import { makeStore } from "../window-make";
import { AskKeyButtons, askKeyProviders, useEnabledKeyProviders } from "./ask-keys";
import { itemText } from "./review-rules";
import type { EditPanelView } from "./use-edit-panel";
import { ReviewApprovalNote, WorkStatus } from "./work-status";

/**
 * Applies to the notice on a ready episode whose last request failed: the error's first line is
 * taken, then cut to this length. A failed episode shows its whole error instead.
 */
const ERROR_LINE_CHARS = 160;
/**
 * Caps the visible part of the user's own messages; the agent's answers are not cut.
 */
const LOG_TEXT_CHARS = 1200;
/**
 * Caps the folded part of a user message, which has a larger allowance because it stays closed
 * until it is opened.
 */
const HIDDEN_TEXT_CHARS = 4000;
/**
 * Sent to the agent as the user's answer, so its wording is what the agent reads as permission for
 * this one time.
 */
const PAID_ONCE = "허락해요. 이번에는 등록된 키로 비용이 드는 API를 써도 돼요. 계속 만들어 주세요.";
/**
 * Goes out together with the `always` option in the store call; the text tells the agent and the
 * option tells the store, so the two have to keep saying the same thing.
 */
const PAID_ALWAYS = "허락해요. 앞으로도 비용이 드는 API는 묻지 말고 필요한 만큼만 써요. 계속 만들어 주세요.";

/**
 * A click puts the text into the input and sends nothing, so the user can still change it. The
 * last entry relies on this: it ends with a colon and a space, ready for an address to be typed.
 * Labels serve as React keys and must stay unique. The costly flag only adds the coin mark and
 * does not ask for confirmation.
 */
export const quickFixes: readonly { label: string; text: string; costly: boolean }[] = [
  { label: "자막 색", text: "자막을 노란색으로 바꿔 주세요", costly: false },
  { label: "자막 크게", text: "자막을 조금 더 크게 해 주세요", costly: false },
  { label: "자막 작게", text: "자막을 조금 더 작게 해 주세요", costly: false },
  { label: "배경 흐리게", text: "배경을 흐리게 해 주세요", costly: false },
  { label: "배경 바꾸기", text: "배경을 다른 장면으로 바꿔 주세요", costly: false },
  { label: "앞부분 줄이기", text: "시작 부분을 2초 줄여 주세요", costly: false },
  { label: "목소리 빠르게", text: "목소리를 조금 빠르게 해 주세요", costly: true },
  { label: "목소리 느리게", text: "목소리를 조금 느리게 해 주세요", costly: true },
  { label: "다른 영상과 섞기", text: "이 영상과 섞어 주세요 — 섞을 영상 주소: ", costly: false },
];

/**
 * Splits a sent message into what the user wrote, short notes, and guidance the app added. The
 * guidance goes into a closed details element so it does not bury the user's words.
 */
export function EditLogUserMessage({ text }: { text: string }) {
  const shown = displayUserText(text);
  return (
    <div className="ml-6 rounded-lg bg-primary/10 px-3 py-2 text-sm text-foreground">
      <p className="whitespace-pre-wrap break-words">{shown.text.slice(0, LOG_TEXT_CHARS)}</p>
      {shown.notes.length > 0 ? <p className="mt-1 text-xs text-muted-foreground">{shown.notes.join(" · ")}</p> : null}
      {shown.hidden ? (
        <details className="mt-1 text-xs text-muted-foreground">
          <summary className="cursor-pointer">앱이 함께 보낸 안내</summary>
          <p className="whitespace-pre-wrap">{shown.hidden.slice(0, HIDDEN_TEXT_CHARS)}</p>
        </details>
      ) : null}
    </div>
  );
}

/** The agent's question, with one-click answers when it asks about paid services. */
export function AskNote({ episode }: { episode: Pick<Episode, "id" | "ask"> }) {
  // Must stay above the early return: React needs the same hooks in the same order on each render,
  // and the question can come and go while this is mounted.
  const enabled = useEnabledKeyProviders();
  if (!episode.ask) return null;
  // Services the question mentions that have no enabled key. While the keys are still being listed
  // the result is empty, so no key button shows too early. A failed listing gives an empty set
  // instead, which makes each mentioned service count as missing. For example, with two services
  // mentioned and a key enabled for the first, only the second is left.
  const missing = enabled
    ? mentionedKeyProviders(episode.ask, askKeyProviders).filter((provider) => !enabled.has(provider))
    : [];
  // Matters only when no key is missing, because the key buttons take precedence over the
  // permission buttons: permission to spend is of no use for a service that cannot be called yet.
  const paid = isPaidQuestion(episode.ask);
  return (
    <div data-ask-note="" className="rounded-md border border-primary/40 bg-primary/5 px-3 py-2 text-sm">
      <p className="font-semibold">AI가 물어봤어요</p>
      <p className="max-h-40 overflow-y-auto whitespace-pre-wrap">{markdownLinkText(episode.ask)}</p>
      {missing.length > 0 ? (
        <AskKeyButtons providers={missing} />
      ) : paid ? (
        <>
          <div className="mt-2 flex flex-wrap gap-2">
            <button type="button" className={PRIMARY} onClick={() => makeStore.answer(episode.id, PAID_ONCE)}>
              이번만 허락
            </button>
            <button
              type="button"
              className={BUTTON}
              onClick={() => makeStore.answer(episode.id, PAID_ALWAYS, { always: true })}
            >
              앞으로 묻지 않기
            </button>
          </div>
          <p className="mt-1 text-xs text-muted-foreground">설정에서 다시 묻게 바꿀 수 있어요</p>
        </>
      ) : (
        <p className="mt-1 text-xs text-muted-foreground">오른쪽 입력창에 답하면 이어서 만들어요.</p>
      )}
    </div>
  );
}

/**
 * Takes blocked and putInput from the panel's view, so the buttons fill the same input the user
 * types in and are disabled along with it.
 */
export function QuickFixes({ view }: { view: EditPanelView }) {
  const { blocked, putInput } = view;
  return (
    <div>
      <h2 className="text-base font-bold">내 채널에 맞게 고치기</h2>
      <p className="text-xs text-muted-foreground">자주 고치는 건 단추로, 나머지는 말로. 고치면 새 판이 생겨요.</p>
      <div className="mt-2 flex flex-wrap gap-1.5">
        {quickFixes.map((fix) => (
          <button
            key={fix.label}
            type="button"
            data-quick={fix.label}
            className={`${BUTTON} h-7 px-2 text-xs`}
            disabled={blocked}
            onClick={() => putInput(fix.text)}
          >
            {fix.label}
            {fix.costly ? (
              <span title="음성을 다시 만들어 비용이 들어요" role="img" aria-label="음성을 다시 만들어 비용이 들어요">
                <MakeIcon name="coin" size={12} />
              </span>
            ) : null}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Shows the conversation first, then whatever the episode's status calls for. The thread's first
 * entry is left out: a log of three entries shows the second and third, and a log of one shows the
 * hint instead unless work is under way. On a ready episode a question wins over an error, so a
 * request that ended with both shows only the question. The stop button appears at "running" but
 * not at "sending".
 */
export function EditLog({ view }: { view: EditPanelView }) {
  const { episode, log, logRef, busy, versions, statusMessage } = view;
  // Changes only the wording of the queued line, so a stopped queue is not mistaken for one that
  // is moving.
  const paused = makeStore.get().paused === true;
  return (
    <div ref={logRef} data-edit-log="" className="flex min-h-24 flex-1 flex-col gap-2 overflow-y-auto">
      {log.slice(1).map((entry) =>
        entry.item.type === "userMessage" ? (
          <EditLogUserMessage key={entry.key} text={itemText(entry.item)} />
        ) : (
          <p
            key={entry.key}
            data-edit-log-answer=""
            className="mr-6 whitespace-pre-wrap rounded-lg bg-muted px-3 py-2 text-sm"
          >
            {markdownLinkText(itemText(entry.item))}
          </p>
        ),
      )}
      {log.length <= 1 && !busy ? (
        <p className="text-sm text-muted-foreground">
          바꾸고 싶은 곳을 말하거나 위 단추를 눌러 주세요. 고치면 새 판이 생기고 전 판과 나란히 볼 수 있어요.
        </p>
      ) : null}
      {episode.status === "queued" ? (
        <p className="text-sm text-muted-foreground">
          {paused ? "⏸ 대기열이 멈춰 있어요 — 다시 시작하면 만들어요" : "⏸ 차례를 기다리는 중…"}{" "}
          <button type="button" className={LINK} onClick={() => makeStore.unqueue(episode.id)}>
            빼기
          </button>
        </p>
      ) : null}
      {episode.status === "sending" || episode.status === "running" ? (
        <p className="text-sm text-muted-foreground">
          {versions.length > 0 ? "▶ 새 판을 만드는 중…" : "▶ 첫 판을 만드는 중…"}{" "}
          {episode.status === "running" ? (
            <button type="button" className={LINK} onClick={() => makeStore.stop(episode.id)}>
              멈추기
            </button>
          ) : null}
        </p>
      ) : null}
      {episode.status === "running" ? <WorkStatus episode={episode} compact /> : null}
      {statusMessage ? (
        <p role="status" data-edit-status="" className="text-sm text-primary">
          {statusMessage}
        </p>
      ) : null}
      {!busy && episode.status === "ready" && episode.error && !episode.ask ? (
        <p className={WARN_ALERT}>
          방금 요청을 하지 못했어요 — {episode.error.split("\n")[0].slice(0, ERROR_LINE_CHARS)}
        </p>
      ) : null}
      {!busy && episode.status === "ready" && episode.ask ? <AskNote episode={episode} /> : null}
      {busy && versions.length > 0 ? <ReviewApprovalNote episode={episode} /> : null}
      {episode.status === "failed" && episode.error ? (
        <p className="whitespace-pre-wrap rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 text-sm text-destructive">
          {episode.error}
        </p>
      ) : null}
    </div>
  );
}
