/*
 * Draws one turn of a conversation from its list of blocks, followed by what the turn is doing or
 * how it ended. The block kind picks the view, while the rules for copying and thinking live in
 * separate pure functions. A running turn can show a thinking line and a working chip; a finished
 * one shows its duration, its stop or its error. Timers and image failures are kept as local state
 * in the small components, so the turn itself stays plain input and memo can skip a turn whose
 * object has not changed.
 */
import { Collapsible } from "radix-ui";
import { memo, useEffect, useState } from "react";
import { rateLimitStore, useRateLimits } from "../../ai-connections";
import { AlertCircle, AudioLines, ChevronRight, File, ImageIcon } from "../../icons";
import { displayUserText } from "../../make/common/display-user-text";
import { limitErrorMessage } from "../../stores/common/rate-limits";
import { formatDuration, type MessageAttachment, type TurnBlock, type TurnView } from "../../turns";
import { useDensity, useNowTick } from "../../ui";
import { FileLink } from "../step-card";
import { AnswerActions } from "./answer-actions";
import { AnswerMarkdown } from "./answer-markdown";
import { copyableAnswer, thinkingLabels, thinkingState } from "./conversation-turn-rules";
import { useElapsedSeconds } from "./elapsed";
import { guessImageGeneration } from "./image-guess";
import { MediaBlock } from "./media-block";
import { MediaDedupeProvider } from "./media-dedupe";
import { MessageBody, MessageRow } from "./message-row";
import { PresetApiKeyPrompt } from "./preset-api-key-prompt";
import { needsPresetApiKeys } from "./preset-api-key-prompt-rules";
import { ImageGenerationPreview } from "./refine-frame";
import { VisualizationFrame } from "./visualization-frame";
import { PlanCard, WorkBlockView } from "./work-steps-view";
/**
 * A pause between steps shorter than this shows no waiting line, which keeps the text from
 * flickering between quick steps.
 */
export const waitingDelayMs = 2000;
/**
 * Passed to reloadIfStale as the age beyond which the stored usage limits are read again after a
 * limit error.
 */
export const USAGE_LIMIT_STALE_MS = 30_000;

export const turnTexts = {
  working: "작업 중",
  workedFor: " 동안 작업했어요",
  stoppedAfter: " 만에 멈췄어요",
  stopped: "멈췄어요",
  failed: "끝내지 못했어요",
  stale: "끝나지 않은 작업이에요",
  details: "자세히",
  appNote: "앱이 함께 보낸 안내",
  sendFailed: "보내지 못했어요 · 다시 보내 주세요",
};

/**
 * Shows what the turn is waiting for and for how long. Only the waiting state is held back at
 * first; sending and thinking appear at once.
 */
function ThinkingIndicator({ state, sinceMs }: { state: keyof typeof thinkingLabels; sinceMs: number | null }) {
  // The elapsed time is checked at mount, so a pause that is already long enough shows immediately
  // instead of waiting another two seconds.
  const [shown, setShown] = useState(
    () => state !== "waiting" || sinceMs === null || Date.now() - sinceMs >= waitingDelayMs,
  );
  useEffect(() => {
    // Nothing is left to schedule once the line is shown, and without a start time there is no
    // moment to count from.
    if (shown || sinceMs === null) return;
    // Waits only for the rest of the delay: with sinceMs 5000 and the clock at 5500, the timer
    // runs 1500 ms. The lower bound of 0 covers a deadline that passed between rendering and this
    // effect. The cleanup stops the timer when the pause ends early.
    const timer = setTimeout(() => setShown(true), Math.max(0, sinceMs + waitingDelayMs - Date.now()));
    return () => clearTimeout(timer);
  }, [shown, sinceMs]);
  // Called before the early return, as hooks must run in the same order on each render. Sending
  // passes null because it has no start time to count from.
  const seconds = useElapsedSeconds(state === "sending" ? null : sinceMs, shown);
  if (!shown) return null;
  return (
    <div role="status" aria-live="polite" data-thinking={state} className="flex items-center gap-2 text-sm">
      <span className="size-2 animate-pulse rounded-full bg-primary" aria-hidden="true" />
      <span className="nv-shimmer">{thinkingLabels[state]}</span>
      {seconds !== null ? (
        <span className="text-xs text-muted-foreground tabular-nums">{formatDuration(seconds)}</span>
      ) : null}
    </div>
  );
}

/**
 * Shows why a turn failed. For errors the limits can explain, the text is made from the current
 * limits and the ticking clock, so it can change while the alert stays on screen.
 */
function TurnErrorAlert({ error }: { error: NonNullable<TurnView["error"]> }) {
  const { limits } = useRateLimits();
  const now = useNowTick();
  useEffect(() => {
    // Only this code depends on the usage limits, so other errors cause no reload. The effect is
    // tied to the code and does not run again on each clock tick.
    if (error.code === "usageLimitExceeded") rateLimitStore.reloadIfStale(USAGE_LIMIT_STALE_MS);
  }, [error.code]);
  // Falls back to the error's own message when limitErrorMessage has nothing to say about the
  // code.
  const title = limitErrorMessage(error.code, limits, now) ?? error.message;
  return (
    <div
      role="alert"
      data-error-code={error.code ?? ""}
      className="flex w-full flex-col gap-1 rounded-lg border border-destructive/30 bg-destructive/5 px-3 py-2 text-sm text-destructive"
    >
      <div className="flex items-start gap-2">
        <AlertCircle size={16} className="mt-0.5 shrink-0" aria-hidden="true" />
        <span>{title}</span>
      </div>
      {error.detail ? (
        <Collapsible.Root>
          <Collapsible.Trigger className="group flex items-center gap-1 text-xs text-muted-foreground hover:text-foreground">
            <ChevronRight size={12} className="transition-transform group-data-[state=open]:rotate-90" />
            {turnTexts.details}
          </Collapsible.Trigger>
          <Collapsible.Content className="mt-1 font-mono text-xs whitespace-pre-wrap text-muted-foreground">
            {error.detail}
          </Collapsible.Content>
        </Collapsible.Root>
      ) : null}
    </div>
  );
}

function FooterLine({ children, danger = false }: { children: React.ReactNode; danger?: boolean }) {
  return (
    <div
      data-turn-footer=""
      className={`border-b border-border pb-1 text-xs tabular-nums ${danger ? "text-destructive" : "text-muted-foreground"}`}
    >
      {children}
    </div>
  );
}

/**
 * Has two faces: a chip with a running clock while the turn works, and a closing line or an error
 * once it has ended.
 */
function TurnFooter({ turn }: { turn: TurnView }) {
  // Stands above all the returns so the hook runs on each render. A finished turn passes null,
  // since its time comes from durationSec instead.
  const seconds = useElapsedSeconds(turn.working ? turn.startedAtMs : null, turn.working);
  const last = turn.blocks.at(-1);
  if (turn.working) {
    // A streaming answer already shows progress, and an unsent message shows its own state, so a
    // chip below either would say the same thing twice.
    if ((last?.kind === "answer" && last.streaming) || (last?.kind === "user" && last.sendState !== "sent"))
      return null;
    // Guessed only while the turn works and after the check above, so the preview never appears
    // beneath an answer that is being written.
    const guess = guessImageGeneration(turn);
    return (
      <div className="flex flex-col items-start gap-2">
        {guess ? <ImageGenerationPreview prompt={guess.prompt} source={guess.source} /> : null}
        <span
          role="status"
          data-working-chip=""
          className="inline-flex items-center gap-2 rounded-full border border-border px-3 py-1 text-xs"
        >
          <span className="size-2 animate-pulse rounded-full bg-primary" aria-hidden="true" />
          <span className="nv-shimmer">{turnTexts.working}</span>
          {seconds !== null && seconds > 0 ? <span className="tabular-nums">{formatDuration(seconds)}</span> : null}
        </span>
      </div>
    );
  }
  // A message that is pending or failed never became a real turn, so it gets no closing line.
  // UserMessageBlock tells the user about the failure.
  if (last?.kind === "user" && last.sendState !== "sent") return null;
  // Compared with null and not by truth, so a duration of 0 is still formatted instead of being
  // taken as unknown.
  const d = turn.durationSec === null ? null : formatDuration(turn.durationSec);
  const hasWork = turn.blocks.some((block) => block.kind === "work");
  let line: React.ReactNode = null;
  // A completed turn without a known duration gets no line, whereas a stopped or failed one still
  // gets its words. The phrase about working is added only when the turn has a work block; a plain
  // answer shows the bare time.
  if (turn.status === "completed") {
    if (d) line = <FooterLine>{hasWork ? `${d}${turnTexts.workedFor}` : d}</FooterLine>;
  } else if (turn.status === "interrupted") {
    line = <FooterLine>{d ? `${d}${turnTexts.stoppedAfter}` : turnTexts.stopped}</FooterLine>;
  } else if (turn.status === "failed") {
    line = <FooterLine danger>{d ? `${turnTexts.failed} · ${d}` : turnTexts.failed}</FooterLine>;
  } else if (turn.status === "stale") {
    line = <FooterLine>{turnTexts.stale}</FooterLine>;
  }
  // The error does not depend on the status, so a turn that has one shows the alert even when no
  // line was chosen.
  if (!turn.error && !line) return null;
  return (
    <div className="flex flex-col gap-2">
      {turn.error ? <TurnErrorAlert error={turn.error} /> : null}
      {line}
    </div>
  );
}

/**
 * Must have an entry for each attachment kind, because the chip looks its icon up without a
 * fallback.
 */
const ATTACHMENT_ICONS = { image: ImageIcon, audio: AudioLines, file: File } as const;

function AttachmentChip({ attachment }: { attachment: MessageAttachment }) {
  // Set once when the picture fails to load and never reset, so the chip with the label replaces
  // it for as long as this component stays mounted.
  const [broken, setBroken] = useState(false);
  // An image without a source goes straight to the chip, the same way as one that failed to load.
  if (attachment.kind === "image" && attachment.src && !broken) {
    return (
      <img
        src={attachment.src}
        alt={attachment.label}
        onError={() => setBroken(true)}
        className="size-16 rounded-lg object-cover"
      />
    );
  }
  const Icon = ATTACHMENT_ICONS[attachment.kind];
  return (
    <span className="inline-flex max-w-60 items-center gap-1.5 rounded-full bg-muted px-2.5 py-1 text-xs">
      <Icon size={12} aria-hidden="true" />
      {attachment.kind === "file" ? <FileLink path={attachment.path} label={attachment.label} /> : attachment.label}
    </span>
  );
}

function UserMessageBlock({ block }: { block: Extract<TurnBlock, { kind: "user" }> }) {
  // A message of attachments alone has empty text; null then leaves out the bubble, the notes and
  // the hidden part together. Otherwise displayUserText separates the words to show from the notes
  // and from the text the app sent along, which stays folded.
  const shown = block.text === "" ? null : displayUserText(block.text);
  return (
    <MessageRow from="user" className="max-w-[88%]">
      {block.attachments.length > 0 ? (
        <div className="flex flex-wrap justify-end gap-1.5">
          {block.attachments.map((attachment, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a sent message's attachments never move
            <AttachmentChip key={index} attachment={attachment} />
          ))}
        </div>
      ) : null}
      {shown ? (
        <>
          <MessageBody
            data-find-text="user"
            data-send-state={block.sendState}
            className={[
              "whitespace-pre-wrap [overflow-wrap:anywhere]",
              block.sendState === "pending" ? "opacity-60" : "",
              block.sendState === "failed" ? "bg-destructive/10 text-destructive" : "",
            ].join(" ")}
          >
            {shown.text}
          </MessageBody>
          {shown.notes.length > 0 ? (
            <span className="text-xs text-muted-foreground">{shown.notes.join(" · ")}</span>
          ) : null}
          {shown.hidden ? (
            <Collapsible.Root className="text-right">
              <Collapsible.Trigger className="text-xs text-muted-foreground hover:text-foreground">
                {turnTexts.appNote}
              </Collapsible.Trigger>
              <Collapsible.Content className="mt-1 text-left text-xs whitespace-pre-wrap text-muted-foreground">
                {shown.hidden}
              </Collapsible.Content>
            </Collapsible.Root>
          ) : null}
        </>
      ) : null}
      {block.sendState === "failed" ? (
        <span className="flex items-center gap-1 text-xs text-destructive">
          <AlertCircle size={12} aria-hidden="true" />
          {turnTexts.sendFailed}
        </span>
      ) : null}
    </MessageRow>
  );
}

function AnswerBlock({ block }: { block: Extract<TurnBlock, { kind: "answer" }> }) {
  // Joins only the text parts, for MediaDedupeProvider to compare with the media below. The second
  // kind check looks redundant but narrows the type, which the filter may not do for the compiler.
  const markdown = block.parts
    .filter((part) => part.kind === "markdown")
    .map((part) => (part.kind === "markdown" ? part.text : ""))
    .join("\n");
  // Only the last text part can still be growing. With text, a visualization and text again this
  // is 2, so part 0 is drawn as finished even while the answer streams. Without text parts it is
  // -1 and matches none.
  const lastMarkdown = block.parts.findLastIndex((part) => part.kind === "markdown");
  return (
    <MessageRow from="assistant" className="max-w-full">
      <MessageBody data-find-text="answer">
        <MediaDedupeProvider source_text={markdown}>
          {block.parts.map((part, index) =>
            part.kind === "markdown" ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: an answer's parts keep their order
              <AnswerMarkdown key={index} streaming={block.streaming && index === lastMarkdown}>
                {part.text}
              </AnswerMarkdown>
            ) : (
              <VisualizationFrame
                // biome-ignore lint/suspicious/noArrayIndexKey: an answer's parts keep their order
                key={index}
                path={part.path}
                title={part.title}
                wide={part.wide}
                live={part.live}
              />
            ),
          )}
          {block.media.map((media) => (
            <MediaBlock key={media.path} path={media.path} kind={media.kind} />
          ))}
        </MediaDedupeProvider>
      </MessageBody>
    </MessageRow>
  );
}

/** One turn of the transcript: the user's message, the work, the answers and how the turn ended. */
export const ConversationTurn = memo(function ConversationTurn({ turn }: { turn: TurnView }) {
  const { threadId } = useDensity();
  // Returns one of the turn's own block objects or null, so comparing with === below puts the
  // actions under that single block. Copying the blocks before drawing them would make the actions
  // vanish.
  const copyable = copyableAnswer(turn);
  const thinking = thinkingState(turn);
  // The key on ThinkingIndicator joins state and start time, so a new pause mounts a fresh one.
  // Otherwise its shown flag would stay true from an earlier state and the next pause would skip
  // its delay. The wrappers use display: contents, which lets each block take part in the
  // section's own spacing.
  return (
    <section aria-busy={turn.working} data-turn-status={turn.status} className="flex flex-col gap-3">
      {turn.blocks.map((block) => (
        <div key={block.key} className="contents">
          {block.kind === "user" ? <UserMessageBlock block={block} /> : null}
          {block.kind === "answer" ? <AnswerBlock block={block} /> : null}
          {block.kind === "work" ? <WorkBlockView block={block} /> : null}
          {block.kind === "plan" ? <PlanCard block={block} working={turn.working} /> : null}
          {block === copyable ? <AnswerActions threadId={threadId ?? null} turnId={turn.id} text={block.text} /> : null}
        </div>
      ))}
      {thinking ? <ThinkingIndicator key={`${thinking.state}:${thinking.sinceMs}`} {...thinking} /> : null}
      {needsPresetApiKeys(turn) ? <PresetApiKeyPrompt turnId={turn.id} /> : null}
      <TurnFooter turn={turn} />
    </section>
  );
});
