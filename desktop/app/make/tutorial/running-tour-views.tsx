// What the running tutorial draws: the closing card or a wait's card, the pill while the step's control is not on
// screen, and the spotlight with its tip card over the control.
import type { RefObject } from "react";
import { BUTTON, PRIMARY } from "../common/flow-styles";
import type { MakeQueueState } from "../common/make-state";
import { hourMinute } from "../videos/videos-rules";
import { ActionRow, Bold, CentredCard, counterOf, Pill } from "./tour-cards";
import { patchTutorial, stopTutorial } from "./tutorial-progress";
import { type TourContext, type TutorialProgress, type TutorialStep, tutorialChapters } from "./tutorial-steps";

const PAUSE_REASON_CHARS = 60;
const HANGUL = /[\uac00-\ud7a3]/;

export const tutorialNextIdeas = [
  { what: "잘 되는 채널 3개를 수첩에 넣기", where: "채널" },
  { what: "내 프리셋으로 자동화 켜기", where: "자동으로" },
  { what: "튜토리얼 다시 하기", where: "설정 › 한눈에 보기" },
] as const;

/** The card in the middle of the window: the closing card, or a wait's card until it is acknowledged. */
export function TourCentredCard({ step, text }: { step: TutorialStep; text: string }) {
  if (step.finish) {
    return (
      <CentredCard label="튜토리얼 끝" onClose={stopTutorial}>
        <h2 className="text-lg font-semibold">첫 영상 완성!</h2>
        <p className="text-sm">포맷 고르기부터 올릴 준비까지 한 바퀴 돌았어요. 다음에 해 볼 것:</p>
        <ol className="list-decimal pl-5 text-sm">
          {tutorialNextIdeas.map((idea) => (
            <li key={idea.what}>
              {idea.what} <span className="text-muted-foreground">· {idea.where}</span>
            </li>
          ))}
        </ol>
        <div className="flex justify-end">
          <button type="button" className={PRIMARY} onClick={stopTutorial}>
            마치기
          </button>
        </div>
      </CentredCard>
    );
  }
  return (
    // Esc acknowledges the waiting card, as 「알겠어요」 does: the pill then keeps the tutorial in reach.
    <CentredCard label="튜토리얼" onClose={() => patchTutorial({ seen: step.id })}>
      <p className="text-xs font-semibold text-muted-foreground">{counterOf(step)}</p>
      <p className="text-sm leading-relaxed">
        <Bold text={text} />
      </p>
      <div className="flex justify-end gap-2">
        <button type="button" className={BUTTON} onClick={stopTutorial}>
          그만하기
        </button>
        <button type="button" className={PRIMARY} onClick={() => patchTutorial({ seen: step.id })}>
          알겠어요
        </button>
      </div>
    </CentredCard>
  );
}

export function TourPill({
  step,
  context,
  ep,
  make,
  minutes,
}: {
  step: TutorialStep;
  context: TourContext;
  ep: TourContext["ep"];
  make: MakeQueueState;
  minutes: number;
}) {
  const failed = ep?.status === "failed";
  if (step.wait) {
    if (failed && ep) {
      return (
        <Pill
          title="만들지 못했어요"
          line="이유를 보고 「다시 시도」를 눌러 주세요"
          button={{ label: "이유 보기", to: `/make/review/${ep.id}` }}
        />
      );
    }
    if (make.paused) {
      const reason = make.pausedReason ?? "";
      const line =
        typeof make.resumeAt === "number"
          ? `${hourMinute(make.resumeAt)}쯤 알아서 다시 시작해요`
          : HANGUL.test(reason)
            ? reason.slice(0, PAUSE_REASON_CHARS)
            : "「내 영상」에서 까닭을 확인해 주세요";
      return <Pill title="대기열이 멈춰 있어요" line={line} button={null} />;
    }
    return <Pill title={`만드는 중 · ${minutes}분째`} line="보통 5~25분 · 다른 일 해도 돼요" button={null} />;
  }
  const label = failed ? "이유 보기" : step.pill ? "확인하기" : "이어서";
  const to = failed && ep ? `/make/review/${ep.id}` : step.route?.(context);
  return (
    <Pill
      title={step.pill ?? tutorialChapters[step.chapter]}
      line="여기서 이어서 할 수 있어요"
      button={to && (failed || step.route) ? { label, to } : null}
    />
  );
}

// The overlay's pieces get layers of their own, so a screen scrolling beneath them is not repainted each frame;
// their places are written by `placeOverlay` before the first paint and on every look after. Inside a dialog they
// are drawn into it: above its backdrop, among the stops it keeps the focus in, and inside it for a press (which
// would close it if it came from outside).
export function TourOverlay({
  host,
  frame,
  spotlight,
  card,
  step,
  text,
  progress,
}: {
  host: HTMLElement | null;
  frame: RefObject<HTMLDivElement | null>;
  spotlight: RefObject<HTMLDivElement | null>;
  card: RefObject<HTMLDivElement | null>;
  step: TutorialStep;
  text: string;
  progress: TutorialProgress;
}) {
  return (
    <>
      {host ? (
        <div
          ref={frame}
          aria-hidden="true"
          data-tour-frame=""
          className="pointer-events-none invisible fixed inset-0"
        />
      ) : null}
      <div
        ref={spotlight}
        aria-hidden="true"
        data-tour-spotlight=""
        className="pointer-events-none fixed top-0 left-0 z-50 rounded-lg ring-4 ring-primary/70 will-change-transform"
      />
      <div
        ref={card}
        role="dialog"
        aria-label="튜토리얼"
        data-tour-card=""
        className="fixed left-0 z-50 flex w-[330px] flex-col gap-2 rounded-xl border border-primary/40 bg-card p-4 text-card-foreground shadow-xl will-change-transform"
      >
        <p className="text-xs font-semibold text-muted-foreground">{counterOf(step)}</p>
        <p className="text-sm leading-relaxed">
          <Bold text={text} />
        </p>
        {step.extra ? (
          <div>
            <button type="button" className={PRIMARY} onClick={() => patchTutorial({ acked: step.id })}>
              {step.extra}
            </button>
          </div>
        ) : null}
        <ActionRow step={step} progress={progress} />
      </div>
    </>
  );
}
