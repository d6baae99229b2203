// The wizard's second step: where each run's topic comes from (the AI, the linked channels' new videos, or a
// list), with the direction or the list itself.
import { useId } from "react";
import type { FormatRow } from "../../presets/common/library-view";
import { isShortsPreset, type TopicMode, type TopicSource } from "../common/wizard-rules";
import { SourceOption } from "./source-option";

/**
 * Draws three cards as one radio group and keeps no state. The text field of a card exists only
 * while that card is chosen, and the "new" card has none because the channels supply its topics.
 */
export function TopicStep({
  topic,
  setTopic,
  videoKind,
  channels,
  format,
  badList,
}: {
  /**
   * Mode, direction and list live side by side, so changing the mode discards nothing: a list
   * typed before trying "ai" is still there when "list" is chosen again.
   */
  topic: TopicSource;
  /**
   * Accepts a value or an updater. The text fields pass a whole value built from the current
   * render, the mode change an updater.
   */
  setTopic: (update: TopicSource | ((current: TopicSource) => TopicSource)) => void;
  /**
   * Leaves "list" as the only enabled card and rewords it to ask for source video addresses. The
   * state hook moves the mode to "list" for such formats, so the checked card is not one of the
   * disabled ones.
   */
  videoKind: boolean;
  /**
   * Only the length is used: it is shown in the description, and zero disables the "new" card.
   */
  channels: readonly unknown[];
  /**
   * Affects wording alone: a Shorts preset reads 쇼츠 in the channel description, while any other
   * format, or null, reads 영상.
   */
  format: FormatRow | null;
  /**
   * Decided by the caller. The alert sits inside the list card, so it is seen only in list mode.
   */
  badList: boolean;
}) {
  // Both ids are made on every render, even though at most one field is shown, because hooks must
  // run in the same order each time.
  const ids = { direction: useId(), list: useId() };
  // Builds on the latest state and replaces the mode alone, keeping the direction and list.
  const setMode = (mode: TopicMode) => setTopic((current) => ({ ...current, mode }));
  return (
    <>
      <div>
        <h1 className="text-xl font-bold">주제는 매번 어디서 가져올까요?</h1>
        <p className="text-sm text-muted-foreground">하나를 골라 주세요.</p>
      </div>
      <div role="radiogroup" aria-label="주제는 어디서" className="flex flex-col gap-2">
        <SourceOption
          icon="bot"
          title="AI가 알아서 찾기"
          description={
            videoKind
              ? "영화·드라마 포맷은 AI가 주제·영상을 찾지 않아요. 아래에 원본 영상 주소를 적어 주세요."
              : "방향만 적어 두면 매번 새 주제를 정해요. 이미 만든 주제는 빼요."
          }
          checked={topic.mode === "ai"}
          disabled={videoKind}
          onPick={() => setMode("ai")}
        >
          {topic.mode === "ai" ? (
            <>
              <label htmlFor={ids.direction} className="sr-only">
                방향
              </label>
              <input
                id={ids.direction}
                value={topic.direction}
                placeholder="방향 (없어도 돼요) 예: 조선 후기 야담"
                onChange={(event) => setTopic({ ...topic, direction: event.target.value })}
                className="h-9 rounded-md border border-border bg-background px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
              />
            </>
          ) : null}
        </SourceOption>
        <SourceOption
          icon="tv"
          title="이어진 채널의 새 영상으로"
          description={
            videoKind
              ? "영화·드라마 포맷은 쓸 영상을 직접 정해요."
              : channels.length > 0
                ? `채널 ${channels.length}개에서 아직 안 쓴 ${format && isShortsPreset(format) ? "쇼츠" : "영상"} 중 조회수 높은 것부터 한 편씩 가져와요. 새 영상이 없으면 그 실행은 건너뛰어요.`
                : "이 프리셋에 이어진 채널이 없어요. 포맷 옆 패널이나 왼쪽 메뉴의 「채널」에서 이을 수 있어요."
          }
          checked={topic.mode === "new"}
          disabled={videoKind || channels.length === 0}
          onPick={() => setMode("new")}
        />
        <SourceOption
          icon="list"
          title={videoKind ? "적어 둔 원본 영상에서 차례로" : "내가 적은 목록에서 차례로"}
          description={
            videoKind
              ? "원본 영상 주소(또는 이 컴퓨터의 파일 경로)를 한 줄에 하나씩 적으면 위에서부터 한 편씩 만들어요. 끝나면 멈춰요."
              : "주제를 미리 적어 두면 위에서부터 차례로 꺼내 써요. 끝나면 멈춰요."
          }
          checked={topic.mode === "list"}
          disabled={false}
          onPick={() => setMode("list")}
        >
          {topic.mode === "list" ? (
            <>
              <label htmlFor={ids.list} className="sr-only">
                {videoKind ? "원본 영상 주소 목록" : "주제 목록"}
              </label>
              <textarea
                id={ids.list}
                rows={6}
                value={topic.list}
                placeholder={
                  videoKind
                    ? "https://www.youtube.com/watch?v=…\n한 줄에 영상 하나 (최대 100개)"
                    : "한 줄에 주제 하나 (최대 100개)"
                }
                onChange={(event) => setTopic({ ...topic, list: event.target.value })}
                className="rounded-md border border-border bg-background px-2 py-1.5 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
              />
              {badList ? (
                <p role="alert" className="text-sm text-destructive">
                  영상 주소(https://…)나 파일 경로가 아닌 줄이 있어요. 작품 제목이 아니라 영상 주소를 적어 주세요.
                </p>
              ) : null}
            </>
          ) : null}
        </SourceOption>
      </div>
    </>
  );
}
