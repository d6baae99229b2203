// The wizard's steps as words: their names, the action bar of each step (what it says, its button and when the
// button is off), and the paid providers a format records.
import { listLines, type ScheduleChoice, type TopicSource } from "./wizard-rules";

export function wizardStepNames(editing: boolean): string[] {
  return ["포맷 고르기", "주제는 어디서", "언제 · 몇 편", editing ? "확인하고 저장" : "확인하고 켜기"];
}

/** The providers a format's recorded requirements name, each once, in their shown names. */
export function providersOf(format: { api_requirements?: unknown } | null, name: (id: string) => string): string {
  const list =
    format && Array.isArray(format.api_requirements) ? (format.api_requirements as { provider?: unknown }[]) : [];
  const names = list.flatMap((item) =>
    typeof item?.provider === "string" && item.provider ? [name(item.provider)] : [],
  );
  return [...new Set(names)].join("·");
}

export interface WizardBarInput {
  step: number;
  formatName: string | null;
  toolKind: boolean;
  videoKind: boolean;
  noChannels: boolean;
  badList: boolean;
  topic: TopicSource;
  choice: ScheduleChoice;
  scheduleText: string;
  /** The progress text of a save under way, empty otherwise. */
  busy: string;
  editing: boolean;
}

export interface WizardBar {
  say: string;
  sub: string;
  label: string;
  disabled: boolean;
}

export function wizardBar(input: WizardBarInput): WizardBar {
  const { formatName, toolKind, videoKind, noChannels, badList, topic, choice, scheduleText, busy, editing } = input;
  return [
    {
      say: formatName ?? "포맷을 골라 주세요",
      sub: toolKind
        ? "! 완성 영상 고치기 도구라 주제로 새 영상을 만들 수 없어요. 다른 포맷을 골라 주세요."
        : "이 포맷으로 매번 만들어요",
      label: "다음: 주제는 어디서 →",
      disabled: formatName === null || toolKind,
    },
    {
      say: noChannels
        ? "이 프리셋에 이어진 채널이 없어요"
        : badList
          ? "영상 주소가 아닌 줄이 있어요"
          : videoKind
            ? "적어 둔 원본 영상에서 차례로"
            : { ai: "AI가 알아서 주제를 찾아요", new: "이어진 채널의 새 영상으로", list: "내가 적은 목록에서 차례로" }[
                topic.mode
              ],
      sub: `프리셋: ${formatName ?? ""}`,
      label: "다음: 언제 · 몇 편 →",
      disabled: (topic.mode === "list" && listLines(topic.list).length === 0) || badList || noChannels,
    },
    {
      say: `${scheduleText} · ${choice.count}편`,
      sub: choice.review ? "다 만들면 「확인할 영상」에 넣어 둬요" : "확인 없이 바로 확정해요",
      label: "다음: 확인 →",
      disabled: choice.freq === "weekly" && choice.days.length === 0,
    },
    {
      say: busy || `${scheduleText} · ${formatName ?? ""} ${choice.count}편`,
      sub: busy ? "창을 닫지 말고 기다려 주세요" : "왼쪽 메뉴 「자동으로」에서 언제든 끄고 켤 수 있어요",
      label: busy ? (editing ? "저장하는 중…" : "켜는 중…") : editing ? "저장하기" : "자동화 켜기",
      disabled: Boolean(busy) || noChannels,
    },
  ][input.step];
}
