// The four-step automation wizard (`/auto/new[/<saved_id>]`, `/auto/edit/<id>`): which format, where each
// video's topic comes from, when and how many, and a review before the automation is turned on or saved.
import { type KeyboardEvent, type ReactNode, useEffect, useId, useMemo, useRef, useState } from "react";
import { MakeIcon } from "../../icons/make-icon";
import { ActionBar, FlowHeader } from "../../make/flow/flow-frame";
import { PRIMARY } from "../../make/flow/flow-styles";
import { EmptyState, FormatGrid } from "../../make/pick-format/format-card";
import { pickTexts } from "../../make/pick-format/pick-texts";
import type { FormatRow, LibraryView } from "../../presets/library-view";
import { pickParticle } from "../../text/common/particles";
import type { AutomationNote, AutomationNotes, AutomationSummary } from "../common/automation-rules";
import { type AdvancedSettings, defaultAdvancedSettings, weekdayLetters } from "../common/automation-texts";
import {
  autoRunLimit,
  defaultScheduleChoice,
  defaultTopicSource,
  type Freq,
  invalidVideoList,
  isShortsPreset,
  listLines,
  monthlyRunCount,
  type ScheduleChoice,
  type TopicMode,
  type TopicSource,
  wizardScheduleText,
  wizardStateFromGroup,
} from "../common/wizard-rules";
import { AdvancedSettingsPanel } from "../settings-panel";
import type { WizardInput } from "../wizard-commands";

const MAX_COUNT = 30;

/** Eight random hexadecimal digits, as the head of a fresh random UUID has them. */
function newLedgerName(): string {
  return [...crypto.getRandomValues(new Uint8Array(4))].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

export interface WizardDeps {
  useSummary: () => AutomationSummary | null;
  useLibrary: () => LibraryView | null;
  readNotes: () => Promise<AutomationNotes>;
  takeHandoff: () => { lines: string[]; urls: string[] } | null;
  formatKind: (row: FormatRow) => string;
  providerName: (id: string) => string;
  setFavourite: (row: FormatRow, on: boolean) => Promise<unknown>;
  reloadLibrary: () => Promise<unknown>;
  useTerms: () => [(action: () => void) => void, ReactNode];
  createAutomation: (input: WizardInput) => Promise<unknown>;
  saveAutomationEdit: (group: never, note: AutomationNote | null | undefined, input: WizardInput) => Promise<void>;
  describeError: (failure: unknown) => string;
  navigate: (path: string) => void;
  sidePanel?: (row: FormatRow) => ReactNode;
  newLedger?: () => string;
}

const CHIP =
  "h-8 rounded-md border border-border px-3 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50 aria-pressed:border-primary aria-pressed:bg-primary/10 aria-pressed:text-primary";
const FREQS: readonly { freq: Freq; label: string }[] = [
  { freq: "once", label: "한 번만" },
  { freq: "daily", label: "매일" },
  { freq: "weekdays", label: "평일만" },
  { freq: "weekly", label: "요일 고르기" },
];

function providersOf(row: FormatRow | null, name: (id: string) => string): string {
  const list = row && Array.isArray(row.api_requirements) ? (row.api_requirements as { provider?: unknown }[]) : [];
  const names = list.flatMap((item) =>
    typeof item?.provider === "string" && item.provider ? [name(item.provider)] : [],
  );
  return [...new Set(names)].join("·");
}

function SourceOption({
  icon,
  title,
  description,
  checked,
  disabled,
  onPick,
  children,
}: {
  icon: string;
  title: string;
  description: string;
  checked: boolean;
  disabled: boolean;
  onPick: () => void;
  children?: ReactNode;
}) {
  const pick = () => {
    if (!disabled) onPick();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === " " || event.key === "Enter") {
      event.preventDefault();
      pick();
    }
  };
  // The card is pressable as a whole, but only its icon and texts are the radio: the field a chosen card shows sits
  // beside the radio, not inside it, so neither hides the other from assistive technology.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the radio inside takes the keys; a click on the card's margin picks it too
    <div
      onClick={(event) => {
        const target = event.target as HTMLElement;
        if (target.closest("input, textarea")) return;
        pick();
      }}
      className={`flex flex-col gap-1 rounded-lg border p-3 ${checked ? "border-primary bg-primary/5" : "border-border"} ${
        disabled ? "opacity-50" : "cursor-pointer"
      }`}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: the option is the card's icon and texts, drawn as one */}
      <div
        role="radio"
        aria-checked={checked}
        aria-disabled={disabled}
        tabIndex={disabled ? -1 : 0}
        onKeyDown={onKeyDown}
        className="flex gap-3 rounded-md outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
      >
        <span className="shrink-0 text-primary">
          <MakeIcon name={icon} size={22} />
        </span>
        <div className="flex min-w-0 flex-1 flex-col gap-1">
          <span className="font-semibold">{title}</span>
          <span className="text-sm text-muted-foreground">{description}</span>
        </div>
      </div>
      {children ? <div className="flex min-w-0 flex-col gap-1 pl-[34px]">{children}</div> : null}
    </div>
  );
}

export function AutomationWizardView({
  route,
  deps,
}: {
  route: { mode: "new"; savedId: string | null } | { mode: "edit"; groupId: string };
  deps: WizardDeps;
}) {
  const editing = route.mode === "edit";
  const firstStep = editing || (route.mode === "new" && route.savedId) ? 1 : 0;
  const summary = deps.useSummary();
  const library = deps.useLibrary();
  const [terms, termsDialog] = deps.useTerms();
  const [step, setStep] = useState(firstStep);
  const [chosen, setChosen] = useState<string | null>(route.mode === "new" ? route.savedId : null);
  const [tab, setTab] = useState<"mine" | "format">("mine");
  const [topic, setTopic] = useState<TopicSource>({ ...defaultTopicSource });
  const [choice, setChoice] = useState<ScheduleChoice>({
    ...defaultScheduleChoice,
    days: [...defaultScheduleChoice.days],
  });
  const [advanced, setAdvanced] = useState<AdvancedSettings>({
    ...defaultAdvancedSettings,
    notify_on: [...defaultAdvancedSettings.notify_on],
  });
  const [ledger, setLedger] = useState(() => (deps.newLedger ?? newLedgerName)());
  const [busy, setBusy] = useState("");
  const [error, setError] = useState("");
  const [notes, setNotes] = useState<AutomationNotes | null>(null);
  const handed = useRef<string[]>([]);
  const filled = useRef(false);
  const ids = { direction: useId(), list: useId(), time: useId() };

  useEffect(() => {
    deps.readNotes().then(setNotes, () => setNotes({}));
    const handoff = deps.takeHandoff();
    if (handoff) {
      handed.current = handoff.urls;
      setTopic({ mode: "list", direction: "", list: handoff.lines.join("\n") });
    }
  }, [deps]);

  useEffect(() => {
    if (!editing && library && library.mine.length === 0) setTab("format");
  }, [library, editing]);

  const view = summary && !("error" in summary) ? summary : null;
  const group = route.mode === "edit" ? view?.snapshot.groups.find((each) => each.id === route.groupId) : undefined;
  const note = route.mode === "edit" && notes ? notes[route.groupId] : undefined;

  useEffect(() => {
    if (route.mode !== "edit" || filled.current || !group || !notes) return;
    filled.current = true;
    const state = wizardStateFromGroup(group, note);
    setChosen(state.savedId);
    setTopic(state.topic);
    setChoice(state.choice);
    setAdvanced(state.advanced);
    setLedger(note?.ledger ?? route.groupId.slice(-8));
  }, [route, group, notes, note]);

  const rows = useMemo(() => (library ? [...library.mine, ...library.formats] : []), [library]);
  const tabRows = library ? (tab === "mine" ? library.mine : library.formats) : [];
  const format: FormatRow | null =
    rows.find((row) => row.saved_id === chosen) ??
    (editing && note?.savedId === chosen && note?.presetName && chosen
      ? ({ saved_id: chosen, name: note.presetName, scope: "mine", channels: [], linkKey: null } as FormatRow)
      : step === 0
        ? (tabRows[0] ?? null)
        : null);
  const kind = format ? deps.formatKind(format) : null;
  const videoKind = kind === "video";
  const toolKind = kind === "tool";
  const channels = format?.channels ?? [];
  const providers = providersOf(format, deps.providerName);
  const unrecorded = format !== null && !Array.isArray(format.api_requirements);
  const badList = invalidVideoList(topic, videoKind);
  const noChannels = topic.mode === "new" && channels.length === 0;
  const scheduleText = wizardScheduleText(choice);
  const limitText = `${Math.round(autoRunLimit(choice.count) / 60_000)}분(편 수 × 45분)`;

  // A video-kind format takes its topics from a list, and handed-over video addresses become that list.
  useEffect(() => {
    if (!videoKind) return;
    setTopic((current) => ({
      ...current,
      mode: "list",
      list: handed.current.length > 0 ? handed.current.join("\n") : current.list,
    }));
  }, [videoKind]);

  if (editing && (!view || notes === null)) return <p className="p-6 text-sm text-muted-foreground">불러오는 중…</p>;
  if (editing && !group)
    return (
      <section data-make-screen="auto-wizard" className="flex flex-col items-start gap-2 p-6">
        <p className="font-semibold">이 자동화를 찾지 못했어요</p>
        <p className="text-sm text-muted-foreground">지워졌거나 다른 곳에서 바뀌었어요.</p>
        <button type="button" className={CHIP} onClick={() => deps.navigate("/auto")}>
          자동화 목록으로
        </button>
      </section>
    );

  const steps = ["포맷 고르기", "주제는 어디서", "언제 · 몇 편", editing ? "확인하고 저장" : "확인하고 켜기"];
  const setMode = (mode: TopicMode) => setTopic((current) => ({ ...current, mode }));

  async function finish() {
    if (!format) return;
    setError("");
    const input: WizardInput = {
      format: { saved_id: format.saved_id, name: format.name, channels, linkKey: format.linkKey, size: format.size },
      topic,
      choice,
      advanced,
      ledger,
      videoKind,
      progress: setBusy,
    };
    try {
      if (editing && group) await deps.saveAutomationEdit(group as never, note, input);
      else await deps.createAutomation(input);
      deps.navigate("/auto");
    } catch (failure) {
      setBusy("");
      setError(
        `${editing ? "자동화를 저장하지 못했어요. " : "자동화를 켜지 못했어요. "}${deps.describeError(failure)}`,
      );
    }
  }

  const bar = [
    {
      say: format?.name ?? "포맷을 골라 주세요",
      sub: toolKind
        ? "! 완성 영상 고치기 도구라 주제로 새 영상을 만들 수 없어요. 다른 포맷을 골라 주세요."
        : "이 포맷으로 매번 만들어요",
      label: "다음: 주제는 어디서 →",
      disabled: !format || toolKind,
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
      sub: `프리셋: ${format?.name ?? ""}`,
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
      say: busy || `${scheduleText} · ${format?.name ?? ""} ${choice.count}편`,
      sub: busy ? "창을 닫지 말고 기다려 주세요" : "왼쪽 메뉴 「자동으로」에서 언제든 끄고 켤 수 있어요",
      label: busy ? (editing ? "저장하는 중…" : "켜는 중…") : editing ? "저장하기" : "자동화 켜기",
      disabled: Boolean(busy) || noChannels,
    },
  ][step];

  const next = () => {
    if (step === 0 && format) setChosen(format.saved_id);
    if (step < 3) setStep(step + 1);
    else if (editing) finish();
    else terms(() => void finish());
  };
  const back = () => (step > firstStep ? setStep(step - 1) : deps.navigate("/auto"));
  const sameFormat =
    !editing && format && view
      ? view.snapshot.groups.filter((each) => {
          const saved = notes?.[each.id]?.savedId;
          return saved && (saved === format.saved_id || format.versions?.some((version) => version.saved_id === saved));
        })
      : [];
  const perRunParticle = (word: string) => pickParticle(word, "으로/로");

  return (
    <section data-make-screen="auto-wizard" className="flex min-h-0 flex-1 flex-col">
      <FlowHeader title={editing ? "자동화 고치기" : "새 자동화"} steps={steps} at={step} />
      <div className="flex min-h-0 flex-1 flex-col overflow-y-auto">
        <div className="mx-auto flex w-full max-w-4xl flex-col gap-4 p-6">
          {step === 0 ? (
            <>
              <div>
                <h1 className="text-xl font-bold">어느 포맷으로 매번 만들까요?</h1>
                <p className="text-sm text-muted-foreground">
                  내 채널에 맞게 고쳐 둔 내 프리셋을 권해요. 잘 되는 포맷을 그대로 써도 돼요.
                </p>
              </div>
              <div role="tablist" className="flex gap-2">
                {(
                  [
                    ["mine", "star", "내 프리셋", library?.mine.length],
                    ["format", "flame", "잘 되는 포맷", library?.formats.length],
                  ] as const
                ).map(([key, icon, label, count]) => (
                  <button
                    key={key}
                    type="button"
                    role="tab"
                    aria-selected={tab === key}
                    className={`${CHIP} aria-selected:border-primary aria-selected:bg-primary/10 aria-selected:text-primary`}
                    onClick={() => setTab(key)}
                  >
                    <span className="inline-flex items-center gap-1.5">
                      <MakeIcon name={icon} size={16} />
                      {label} {count ?? "…"}
                    </span>
                  </button>
                ))}
              </div>
              <div className="flex flex-col gap-4 lg:flex-row">
                <div className="min-w-0 flex-1">
                  {library && tabRows.length === 0 ? (
                    // An empty tab says why, as the make flow's format step does, instead of leaving the step blank.
                    tab === "mine" ? (
                      <EmptyState title={pickTexts.noMineTitle} body={pickTexts.noMineBody} />
                    ) : (
                      <EmptyState
                        title={pickTexts.noFormatsTitle}
                        body={pickTexts.noFormatsBody}
                        action={
                          <button type="button" className={PRIMARY} onClick={() => void deps.reloadLibrary()}>
                            {pickTexts.fetchAgain}
                          </button>
                        }
                      />
                    )
                  ) : (
                    <FormatGrid
                      rows={tabRows}
                      selectedId={format?.saved_id ?? null}
                      onPick={(row) => setChosen(row.saved_id)}
                      onStar={(row) => {
                        deps
                          .setFavourite(row, !row.organization?.is_favorite)
                          .catch(() => {})
                          .finally(() => void deps.reloadLibrary());
                      }}
                    />
                  )}
                </div>
                {format && deps.sidePanel ? <div className="lg:w-80">{deps.sidePanel(format)}</div> : null}
              </div>
            </>
          ) : null}
          {step === 1 ? (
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
                          영상 주소(https://…)나 파일 경로가 아닌 줄이 있어요. 작품 제목이 아니라 영상 주소를 적어
                          주세요.
                        </p>
                      ) : null}
                    </>
                  ) : null}
                </SourceOption>
              </div>
            </>
          ) : null}
          {step === 2 ? (
            <>
              <h1 className="text-xl font-bold">언제, 몇 편씩 만들까요?</h1>
              <fieldset className="flex flex-col gap-2">
                <legend className="mb-1 text-sm font-semibold">얼마나 자주</legend>
                <div className="flex flex-wrap gap-2">
                  {FREQS.map((entry) => (
                    <button
                      key={entry.freq}
                      type="button"
                      aria-pressed={choice.freq === entry.freq}
                      className={CHIP}
                      onClick={() => setChoice({ ...choice, freq: entry.freq })}
                    >
                      {entry.label}
                    </button>
                  ))}
                </div>
                {choice.freq === "weekly" ? (
                  <div className="flex flex-wrap gap-1">
                    {weekdayLetters.map((letter, day) => (
                      <button
                        key={letter}
                        type="button"
                        aria-pressed={choice.days.includes(day)}
                        className={`${CHIP} w-9 px-0`}
                        onClick={() =>
                          setChoice({
                            ...choice,
                            days: choice.days.includes(day)
                              ? choice.days.filter((each) => each !== day)
                              : [...choice.days, day],
                          })
                        }
                      >
                        {letter}
                      </button>
                    ))}
                  </div>
                ) : null}
              </fieldset>
              <fieldset className="flex flex-col gap-2">
                <legend className="mb-1 text-sm font-semibold">몇 시에</legend>
                <div className="flex flex-wrap items-center gap-2 text-sm">
                  <label htmlFor={ids.time}>시각</label>
                  <input
                    id={ids.time}
                    type="time"
                    value={choice.time}
                    onChange={(event) => event.target.value && setChoice({ ...choice, time: event.target.value })}
                    className="h-9 rounded-md border border-border bg-background px-2 outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
                  />
                  <span className="text-muted-foreground">그 시각에 컴퓨터와 앱이 켜져 있어야 해요</span>
                </div>
              </fieldset>
              <fieldset className="flex flex-col gap-2">
                <legend className="mb-1 text-sm font-semibold">실행할 때마다 몇 편</legend>
                <div className="flex flex-wrap items-center gap-2 text-sm">
                  <button
                    type="button"
                    aria-label="하나 줄이기"
                    className={CHIP}
                    onClick={() => setChoice({ ...choice, count: Math.max(1, Math.min(MAX_COUNT, choice.count - 1)) })}
                  >
                    −
                  </button>
                  <span data-wizard-count="" className="w-8 text-center font-semibold">
                    {choice.count}
                  </span>
                  <button
                    type="button"
                    aria-label="하나 늘리기"
                    className={CHIP}
                    onClick={() => setChoice({ ...choice, count: Math.min(MAX_COUNT, choice.count + 1) })}
                  >
                    ＋
                  </button>
                  <span className="text-muted-foreground">
                    {providers
                      ? `이 프리셋은 ${providers}${pickParticle(providers, "을/를")} 써요 · 한 편에 드는 요금은 영상마다 달라서 전체 양은 편 수로 정해요`
                      : unrecorded
                        ? "이 프리셋은 필요한 키가 기록되어 있지 않아요 · 만들다가 유료 API를 쓸 수 있어요"
                        : "이 프리셋은 유료 API를 쓰지 않아요"}
                  </span>
                </div>
              </fieldset>
              <fieldset className="flex flex-col gap-2 text-sm">
                <legend className="mb-1 font-semibold">다 만들면</legend>
                <label className="flex items-center gap-2">
                  <input
                    type="radio"
                    name="review"
                    checked={choice.review}
                    onChange={() => setChoice({ ...choice, review: true })}
                  />
                  <span>
                    <b>「확인할 영상」에 넣어 두기</b> · 내가 보고 확정해요
                  </span>
                </label>
                <label className="flex items-center gap-2">
                  <input
                    type="radio"
                    name="review"
                    checked={!choice.review}
                    onChange={() => setChoice({ ...choice, review: false })}
                  />
                  <span>
                    <b>확인 없이 바로 확정</b> · <span className="text-warning">잘못 만들어져도 그대로 확정돼요</span>
                  </span>
                </label>
              </fieldset>
            </>
          ) : null}
          {step === 3 && format ? (
            <>
              <h1 className="text-xl font-bold">{editing ? "이렇게 바꿀게요" : "이렇게 켤게요"}</h1>
              <div data-wizard-summary="" className="flex flex-col gap-1 rounded-lg bg-muted/60 p-4 text-lg">
                <p>
                  <b>{scheduleText}</b>에
                </p>
                <p>
                  {format.scope === "mine" ? "내 프리셋" : "포맷"} <b>「{format.name}」</b>
                  {perRunParticle(format.name)}
                </p>
                <p>
                  <b>
                    {
                      { ai: "AI가 찾은 주제", new: "이어진 채널의 새 영상", list: "내가 적은 목록의 다음 주제" }[
                        topic.mode
                      ]
                    }
                  </b>
                  {perRunParticle(topic.mode === "new" ? "영상" : "주제")}
                </p>
                <p>
                  <b>{choice.count}편</b>을 만들어{" "}
                  <b>{choice.review ? "「확인할 영상」에 넣어 둘게요." : "바로 확정해 둘게요."}</b>
                </p>
              </div>
              <ul className="flex flex-col gap-2 text-sm">
                <li className="flex gap-2">
                  <span className="shrink-0">
                    <MakeIcon name="clock" size={18} />
                  </span>
                  {editing
                    ? "그 시각에 앱이 꺼져 있으면 건너뛰어요. 기다리던 실행은 새 설정으로 다시 잡아요."
                    : "그 시각에 앱이 꺼져 있으면 건너뛰어요. 켜면 AI가 이 프리셋을 미리 읽어 둬요(1분쯤)."}
                </li>
                {sameFormat.length > 0 ? (
                  <li className="flex gap-2 text-warning">
                    <span className="shrink-0">
                      <MakeIcon name="alert" size={18} />
                    </span>
                    이 프리셋으로 도는 자동화가 이미 있어요(
                    {sameFormat.map((each) => each.config.name).join(", ")}). 하나 더 켜면 만드는 양과 비용이 그만큼
                    늘어요.
                  </li>
                ) : null}
                <li data-wizard-cost="" className="flex gap-2">
                  <span className="shrink-0">
                    <MakeIcon name="coin" size={18} />
                  </span>
                  {providers || unrecorded ? (
                    <span>
                      {providers ? (
                        <>
                          유료 API <b>{providers}</b>
                          {pickParticle(providers, "을/를")}
                        </>
                      ) : (
                        "필요한 유료 API가 있으면"
                      )}{" "}
                      등록된 키로 <b>묻지 않고</b> 써요 — 정해 둔 시각엔 답할 사람이 없어서, 설정 › 한눈에 보기의
                      「비용이 드는 API」를 따르지 않아요. 실행마다 <b>{choice.count}편</b>, 한 달 최대{" "}
                      <b>{monthlyRunCount(choice) * choice.count}편</b>까지 만들어요. 한 편에 드는 요금은 영상마다
                      달라요.
                    </span>
                  ) : (
                    "유료 API를 쓰지 않아요."
                  )}
                </li>
              </ul>
              <AdvancedSettingsPanel
                value={advanced}
                onChange={setAdvanced}
                oneTime={choice.freq === "once"}
                automaticDuration={limitText}
              />
              {error ? (
                <p role="alert" className="rounded-md border border-destructive/40 px-3 py-2 text-sm text-destructive">
                  {error}
                </p>
              ) : null}
            </>
          ) : null}
        </div>
      </div>
      <ActionBar onBack={back} say={bar.say} sub={bar.sub} label={bar.label} onClick={next} disabled={bar.disabled} />
      {termsDialog}
    </section>
  );
}
