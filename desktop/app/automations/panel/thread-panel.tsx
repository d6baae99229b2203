// The composer's automation button and dialog for one chat: a daily automation put on the chat, its next run and
// the run in progress, pause, resume, edit and delete, a usage wait answered, and the chat's run history.
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { formatKstDateTime, runStateLabels } from "../../outputs/run-state-labels";
import { threadRoute } from "../../routes/common/route-path";
import { buttonClasses } from "../../ui/button-styles";
import { FocusKeepingDatePicker } from "../../ui/date-picker";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../../ui/dialog";
import { SearchSelect } from "../../ui/search-select";
import { CheckRow } from "../check-row";
import { automationStatusLabel, singleThreadAutomationConfig } from "../common/automation-rules";
import type { ScheduleGroup, ScheduleRun, ScheduleSnapshot } from "../common/schedule-snapshot";
import type { ScheduleClient } from "../schedule-client";
import { loadSnapshotChecks } from "../snapshot-checks";
import { AutoContinueSetting } from "./auto-continue";
import {
  automationErrorText,
  commandSignature,
  daySpan,
  editValues,
  FRESH_AFTER,
  panelView,
  previewOf,
  seoulDay,
} from "./panel-rules";
import { AutomationRunHistory, type RunHistoryAction } from "./run-history";

const OPEN_POLL_MS = 5_000;
const CLOSED_POLL_MS = 15_000;
const PERIODS = [
  { days: "1", label: "1일" },
  { days: "7", label: "일주일 (7일)" },
  { days: "30", label: "한 달 (30일)" },
] as const;
const FIXED_PERIODS = new Set(["1", "7", "30"]);
const ACCOUNT_CHANGED = "계정이 바뀌었어요. 자동화를 다시 확인해 주세요.";
const NO_AUTOMATION = "자동화를 저장하지 못했어요. 창을 닫았다 다시 열어 주세요.";
const MAX_LAST_DAY_OFFSET_DAYS = 364;

export interface ThreadPanelDeps {
  /** Inside the desktop host only: elsewhere no schedules service exists to ask. */
  available: () => boolean;
  createClient: () => Promise<ScheduleClient>;
  /** Calls back when the engine's signed-in account changes; returns the unsubscribe. */
  onAccountChange: (listener: () => void) => () => void;
  navigate: (path: string) => void;
  /** Told after each command the service took, so the window's other screens show the change at once. */
  changed?: () => void;
  now?: () => number;
  randomId?: () => string;
}

type GroupAction = "create" | "update" | "delete" | "pause" | "resume";
interface Pending {
  signature: string;
  command_id: string;
  payload: Record<string, unknown>;
}

const CHIP =
  "h-7 rounded-md border border-border px-2.5 text-xs font-medium outline-none focus-visible:ring-2 focus-visible:ring-primary/50 aria-pressed:border-primary aria-pressed:bg-primary/10 aria-pressed:text-primary disabled:opacity-50";
const FIELD =
  "h-8 rounded-md border border-border bg-background px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50 disabled:opacity-50";

const stateLabel = (status: string) =>
  Object.hasOwn(runStateLabels, status) ? runStateLabels[status] : "진행 확인 중";

export function ThreadAutomationPanelView({
  threadId,
  name,
  deps,
}: {
  threadId: string;
  name: string;
  deps: ThreadPanelDeps;
}) {
  const now = deps.now ?? Date.now;
  const randomId = deps.randomId ?? (() => crypto.randomUUID());
  const [snapshot, setSnapshot] = useState<ScheduleSnapshot | null>(null);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [open, setOpen] = useState(false);
  const [editing, setEditing] = useState(false);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const [stopRunning, setStopRunning] = useState(false);
  const [runToStop, setRunToStop] = useState<ScheduleRun | null>(null);
  const [chosen, setChosen] = useState<string | null>(null);
  const [days, setDays] = useState("7");
  const [ownPeriod, setOwnPeriod] = useState(false);
  const [perDay, setPerDay] = useState("3");
  const [time, setTime] = useState("09:00");
  const inFlight = useRef(false);
  const mounted = useRef(true);
  // Set when the form gives way to the automation's summary, whose first button then takes the focus.
  const focusSummary = useRef(false);
  const summary = useRef<HTMLElement>(null);
  const loadNumber = useRef(0);
  const generation = useRef(0);
  const pending = useRef<Pending | null>(null);
  const editCopy = useRef<ScheduleGroup | null>(null);
  const client = useRef<Promise<ScheduleClient> | null>(null);
  // The answer the shown snapshot was read from: an unchanged poll answer keeps it and renders nothing.
  const shownAnswer = useRef<{ text: string; snapshot: ScheduleSnapshot } | null>(null);
  const daysField = useRef<HTMLInputElement>(null);
  const ids = { days: useId(), last: useId(), count: useId(), time: useId() };

  const getClient = useCallback(() => {
    client.current ??= deps.createClient();
    return client.current;
  }, [deps]);

  const load = useCallback(async (): Promise<ScheduleSnapshot> => {
    const number = ++loadNumber.current;
    const schedules = await getClient();
    await schedules.watch_thread(threadId);
    const [answer, { parseScheduleSnapshot }] = await Promise.all([schedules.snapshot(), loadSnapshotChecks()]);
    const text = JSON.stringify(answer);
    if (shownAnswer.current?.text === text && number === loadNumber.current) return shownAnswer.current.snapshot;
    const next = parseScheduleSnapshot(answer);
    if (mounted.current && number === loadNumber.current) {
      shownAnswer.current = { text, snapshot: next };
      setSnapshot(next);
    }
    return next;
  }, [getClient, threadId]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      loadNumber.current += 1;
    };
  }, []);

  // A load at once and then again a little after each one ends, more often with the dialog open.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const cycle = async () => {
      if (!deps.available()) {
        setError(automationErrorText(new Error("unavailable")));
        return;
      }
      if (!inFlight.current) {
        try {
          await load();
        } catch (failure) {
          if (mounted.current && !stopped) setError(automationErrorText(failure));
        }
      }
      if (!stopped) timer = setTimeout(cycle, open ? OPEN_POLL_MS : CLOSED_POLL_MS);
    };
    cycle();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [open, load, deps]);

  useEffect(
    () =>
      deps.onAccountChange(() => {
        loadNumber.current += 1;
        generation.current += 1;
        client.current = null;
        pending.current = null;
        editCopy.current = null;
        shownAnswer.current = null;
        setSnapshot(null);
        setOpen(false);
        setEditing(false);
        setConfirmingDelete(false);
        setError(ACCOUNT_CHANGED);
      }),
    [deps],
  );

  useEffect(() => {
    // The summary's buttons wait out the reload after a save.
    if (!focusSummary.current || !summary.current || busy) return;
    focusSummary.current = false;
    summary.current.querySelector<HTMLButtonElement>("button:not(:disabled)")?.focus();
  });

  const view = panelView(snapshot, threadId, chosen);
  const { route, automationThread, automations, current, runs, running } = view;
  const severalRooms = current !== undefined && current.config.rooms.length !== 1;
  const formShown = snapshot !== null && (current === undefined || editing);
  const keptStart = current?.config.rooms[0]?.rule.start_at_ms;
  const preview = previewOf(days, time, typeof keptStart === "number" ? keptStart : undefined, now());
  const firstDay = preview.start !== null ? seoulDay(preview.start) : null;
  const lastDay = preview.end !== null ? seoulDay(preview.end) : firstDay;
  const automatic = snapshot?.capabilities.automatic_execution !== false;
  const label = automationStatusLabel(automations, snapshot?.runs ?? [], automationThread);

  async function sendGroupCommand(action: GroupAction) {
    if (inFlight.current) return;
    const seen = generation.current;
    inFlight.current = true;
    loadNumber.current += 1;
    setBusy(true);
    setError("");
    try {
      const schedules = await getClient();
      const payload: Record<string, unknown> = { action };
      if (action === "create" || action === "update") {
        const roomName = current?.config.rooms.find((room) => room.thread_id === automationThread)?.thread_name ?? name;
        payload.config = singleThreadAutomationConfig(
          automationThread,
          roomName,
          Number(days),
          Number(perDay),
          time,
          action === "update" ? (editCopy.current ?? current) : null,
          now(),
        );
      }
      if (action !== "create") {
        if (!current) throw new Error(NO_AUTOMATION);
        payload.id = current.id;
        payload.expected_revision =
          action === "update" ? (editCopy.current?.revision ?? current.revision) : current.revision;
      }
      if (action === "delete") payload.cancel_active_runs = stopRunning;
      if (action === "create") payload.unique_thread_id = automationThread;
      const signature = commandSignature({
        action,
        id: current?.id,
        days,
        count: perDay,
        time,
        cancelActive: stopRunning,
      });
      if (pending.current?.signature !== signature) pending.current = { signature, command_id: randomId(), payload };
      if (generation.current !== seen) throw new Error("account_changed");
      const sent = pending.current;
      const answer = await schedules.command({ ...sent.payload, command_id: sent.command_id });
      const group = (await loadSnapshotChecks()).parseScheduleGroup(answer);
      if (generation.current !== seen) throw new Error("account_changed");
      shownAnswer.current = null;
      if (mounted.current)
        setSnapshot((held) =>
          held
            ? {
                ...held,
                groups:
                  action === "delete"
                    ? held.groups.filter((each) => each.id !== group.id)
                    : [group, ...held.groups.filter((each) => each.id !== group.id)],
              }
            : held,
        );
      pending.current = null;
      deps.changed?.();
      if (mounted.current) {
        if (action !== "delete") focusSummary.current = true;
        setEditing(false);
        setConfirmingDelete(false);
        setStopRunning(false);
      }
      await load().catch(() => {});
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : "";
      if (FRESH_AFTER.has(message)) {
        pending.current = null;
        await load().catch(() => {});
      }
      if (mounted.current) setError(automationErrorText(failure));
    } finally {
      inFlight.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  async function sendRunCommand(run: ScheduleRun, action: RunHistoryAction) {
    if (inFlight.current || run.revision === undefined) return;
    const seen = generation.current;
    inFlight.current = true;
    setBusy(true);
    try {
      const schedules = await getClient();
      await schedules.command({ action, id: run.id, expected_revision: run.revision, command_id: randomId() });
      deps.changed?.();
      if (mounted.current && generation.current === seen) {
        setRunToStop(null);
        await load().catch(() => {});
      }
    } catch (failure) {
      if (mounted.current && generation.current === seen) setError(automationErrorText(failure));
    } finally {
      inFlight.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  /** The auto-continue dialog's save: the chat's continuation settings, then a fresh snapshot. */
  async function saveContinuation(on: boolean, deletePrevious: boolean, expectedRevision: number) {
    if (inFlight.current) throw new Error("thread_busy");
    inFlight.current = true;
    try {
      const schedules = await getClient();
      if (typeof schedules.configure_continuation !== "function") throw new Error("service_unavailable");
      await schedules.configure_continuation({
        thread_id: threadId,
        expected_revision: expectedRevision,
        auto_continue: on,
        delete_previous: deletePrevious,
      });
      await load().catch(() => {});
    } finally {
      inFlight.current = false;
    }
  }

  function startEditing() {
    if (!current) return;
    editCopy.current = structuredClone(current);
    const values = editValues(current, automationThread);
    setDays(values.days);
    setPerDay(values.perDay);
    setTime(values.time);
    setOwnPeriod(false);
    setEditing(true);
    setError("");
  }

  function onOpenChange(next: boolean) {
    if (!next && inFlight.current) return;
    setOpen(next);
    if (!next) {
      setEditing(false);
      setConfirmingDelete(false);
      setRunToStop(null);
    }
  }

  const title = confirmingDelete ? "자동화를 지울까요?" : formShown && current ? "자동화 고치기" : "이 대화의 자동화";
  const description = formShown
    ? "이 대화의 제작 기준으로 매일 새 영상을 만들어요."
    : "다음 실행과 만드는 상황을 확인해요.";
  const ownPressed = ownPeriod || !FIXED_PERIODS.has(days);
  const total = Number(days) * Number(perDay);
  const next = current?.next_occurrences.find((occurrence) => occurrence.thread_id === automationThread);
  const currentRoom =
    current?.config.rooms.find((room) => room.thread_id === automationThread) ?? current?.config.rooms[0];

  return (
    <>
      <Dialog open={open} onOpenChange={onOpenChange}>
        <button
          type="button"
          aria-label="이 대화의 자동화"
          onClick={() => onOpenChange(true)}
          className={buttonClasses("secondary", "ghost", "xs", false, "shrink-0 whitespace-nowrap")}
        >
          {label}
        </button>
        <DialogContent
          showCloseButton={!busy}
          aria-busy={busy}
          className="max-h-[90vh] overflow-y-auto"
          onEscapeKeyDown={(event) => inFlight.current && event.preventDefault()}
          onPointerDownOutside={(event) => inFlight.current && event.preventDefault()}
        >
          <DialogHeader>
            <DialogTitle>{title}</DialogTitle>
            <DialogDescription>{description}</DialogDescription>
          </DialogHeader>
          <div className="flex flex-col gap-3 text-sm">
            {error ? (
              <div
                role="alert"
                className="flex flex-wrap items-center gap-2 rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2"
              >
                <span className="flex-1">{error}</span>
                <button
                  type="button"
                  disabled={busy}
                  className={buttonClasses("secondary", "outline", "xs", false)}
                  onClick={() =>
                    load().then(
                      () => setError(""),
                      (failure) => setError(automationErrorText(failure)),
                    )
                  }
                >
                  다시 확인
                </button>
              </div>
            ) : null}
            {route && route.active_thread_id !== threadId ? (
              <div className="flex flex-wrap items-center gap-2 rounded-md bg-muted px-3 py-2">
                <span className="flex-1">이 자동화는 새 대화에서 이어서 만들어요.</span>
                <button
                  type="button"
                  className={buttonClasses("primary", "ghost", "xs", false)}
                  onClick={() => deps.navigate(threadRoute(route.active_thread_id))}
                >
                  이어서 만드는 대화 열기
                </button>
              </div>
            ) : route?.reason ? (
              <p className="rounded-md border border-warning/40 bg-warning/10 px-3 py-2">
                새 대화로 옮기지 못해 지금 대화에서 그대로 만들어요. 이 대화에 프리셋이 걸려 있는지 확인해 주세요.
              </p>
            ) : null}
            {snapshot === null ? <p className="text-muted-foreground">자동화를 확인하는 중…</p> : null}
            {automations.length > 1 && !editing && !confirmingDelete ? (
              <div className="flex items-center gap-2">
                <span aria-hidden>자동화 고르기</span>
                <SearchSelect
                  label="자동화 고르기"
                  placeholder="자동화 고르기"
                  searchPlaceholder="자동화 찾기"
                  emptyText="맞는 자동화가 없어요."
                  options={automations.map((group) => ({ value: group.id, label: group.config.name }))}
                  value={current?.id ?? null}
                  onChange={setChosen}
                />
              </div>
            ) : null}
            {snapshot && !current && runs.length > 0 ? <AutomationRunHistory runs={runs} busy={busy} /> : null}

            {runToStop ? (
              <section aria-label="이번 실행 멈추기 확인" className="flex flex-col gap-2">
                <h3 className="font-semibold">이번 실행을 멈출까요?</h3>
                <p>이번 실행은 알아서 다시 시작하지 않아요. 이미 만든 영상과 다음 날짜의 실행은 그대로예요.</p>
                <div className="flex gap-2">
                  <button
                    type="button"
                    disabled={busy}
                    className={buttonClasses("danger", "solid", "sm", false)}
                    onClick={() => sendRunCommand(runToStop, "cancel_run")}
                  >
                    이번 실행 멈추기
                  </button>
                  <button
                    type="button"
                    disabled={busy}
                    className={buttonClasses("secondary", "outline", "sm", false)}
                    onClick={() => setRunToStop(null)}
                  >
                    돌아가기
                  </button>
                </div>
              </section>
            ) : confirmingDelete ? (
              <section className="flex flex-col gap-2">
                <p>다음 실행을 모두 지워요. 이미 만든 영상과 실행 기록은 남아요.</p>
                {running ? (
                  <CheckRow label="지금 만드는 것도 멈추기" checked={stopRunning} onChange={setStopRunning} />
                ) : null}
                <div className="flex gap-2">
                  <button
                    type="button"
                    disabled={busy}
                    className={buttonClasses("danger", "solid", "sm", false)}
                    onClick={() => sendGroupCommand("delete")}
                  >
                    자동화 지우기
                  </button>
                  <button
                    type="button"
                    disabled={busy}
                    className={buttonClasses("secondary", "outline", "sm", false)}
                    onClick={() => setConfirmingDelete(false)}
                  >
                    돌아가기
                  </button>
                </div>
              </section>
            ) : formShown ? (
              <form
                className="flex flex-col gap-3"
                onSubmit={(event) => {
                  event.preventDefault();
                  sendGroupCommand(current ? "update" : "create");
                }}
              >
                <div className="flex flex-wrap gap-1.5">
                  {PERIODS.map((period) => (
                    <button
                      key={period.days}
                      type="button"
                      aria-pressed={!ownPeriod && days === period.days}
                      className={CHIP}
                      onClick={() => {
                        setDays(period.days);
                        setOwnPeriod(false);
                      }}
                    >
                      {period.label}
                    </button>
                  ))}
                  <button
                    type="button"
                    aria-pressed={ownPressed}
                    className={CHIP}
                    onClick={() => {
                      setOwnPeriod(true);
                      daysField.current?.focus();
                      daysField.current?.select();
                    }}
                  >
                    직접 입력
                  </button>
                </div>
                <div className="grid grid-cols-[auto_1fr] items-center gap-x-3 gap-y-2">
                  <label htmlFor={ids.days}>자동화 기간 (일)</label>
                  <input
                    id={ids.days}
                    ref={daysField}
                    type="number"
                    min={1}
                    max={365}
                    step={1}
                    required
                    disabled={busy}
                    value={days}
                    className={`${FIELD} w-24`}
                    onChange={(event) => {
                      setDays(event.target.value);
                      if (!FIXED_PERIODS.has(event.target.value)) setOwnPeriod(true);
                    }}
                  />
                  <label htmlFor={ids.last}>마지막 날</label>
                  <FocusKeepingDatePicker
                    id={ids.last}
                    placeholder="날짜 고르기"
                    disabled={busy || firstDay === null}
                    value={lastDay}
                    min={firstDay}
                    max={firstDay ? seoulDay(Date.parse(firstDay) + MAX_LAST_DAY_OFFSET_DAYS * 86_400_000) : null}
                    className="w-44"
                    onChange={(day) => {
                      if (!firstDay) return;
                      const span = String(daySpan(firstDay, day));
                      setDays(span);
                      setOwnPeriod(!FIXED_PERIODS.has(span));
                    }}
                  />
                  <label htmlFor={ids.count}>하루 영상 개수</label>
                  <input
                    id={ids.count}
                    type="number"
                    min={1}
                    max={1000}
                    required
                    value={perDay}
                    className={`${FIELD} w-24`}
                    onChange={(event) => setPerDay(event.target.value)}
                  />
                  <label htmlFor={ids.time}>매일 시작 시간</label>
                  <input
                    id={ids.time}
                    type="time"
                    required
                    value={time}
                    className={`${FIELD} w-32`}
                    onChange={(event) => setTime(event.target.value)}
                  />
                </div>
                {preview.rule ? (
                  <div data-panel-preview="" className="rounded-md bg-muted px-3 py-2">
                    <p>{formatKstDateTime(preview.rule.start_at_ms)}부터</p>
                    <p>
                      {formatKstDateTime(preview.rule.end_at_ms)}까지 · 총 {Number.isFinite(total) ? total : 0}개 예정
                    </p>
                  </div>
                ) : null}
                <p className="text-xs text-muted-foreground">
                  서울 시간 기준 · 컴퓨터와 Larkspire 2를 켜 두세요. 꺼져 있던 시간은 건너뛰어요. AI 사용량과 등록한 API
                  키의 비용이 들 수 있어요.
                  {current
                    ? " 고친 일정은 다음 실행부터 적용되고, 지금 만드는 것은 그대로예요."
                    : " 따로 사용량을 제한하지 않고 정한 개수까지 만들어요."}
                </p>
                {!automatic ? (
                  <p className="rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 text-destructive">
                    자동으로 만들 준비가 안 됐어요. 이 대화에 프리셋을 불러온 뒤 다시 해 주세요.
                  </p>
                ) : null}
                <div className="flex justify-end gap-2">
                  <button
                    type="button"
                    disabled={busy}
                    className={buttonClasses("secondary", "outline", "sm", false)}
                    onClick={() => {
                      if (!editing) return onOpenChange(false);
                      focusSummary.current = true;
                      setEditing(false);
                    }}
                  >
                    취소
                  </button>
                  <button
                    type="submit"
                    disabled={busy || !automatic}
                    className={buttonClasses("primary", "solid", "sm", false)}
                  >
                    {busy ? "저장하는 중…" : current ? "고친 내용 저장" : "자동화 걸기"}
                  </button>
                </div>
              </form>
            ) : current ? (
              <section ref={summary} className="flex flex-col gap-3">
                <div className="rounded-md bg-muted px-3 py-2">
                  <p className="font-semibold">
                    {current.status === "paused"
                      ? "멈춤"
                      : next
                        ? `다음 실행 · ${formatKstDateTime(next.scheduled_at_ms)}`
                        : "예정된 실행이 없어요"}
                  </p>
                  <p>하루 {currentRoom?.target_video_count ?? 0}개</p>
                  {running ? (
                    <p>
                      {stateLabel(running.status)} · {running.completed_count} / {running.target_video_count}개 완료
                      {running.progress_percent !== null ? ` · 현재 단계 ${running.progress_percent}%` : ""}
                    </p>
                  ) : null}
                </div>
                {severalRooms ? (
                  <button
                    type="button"
                    className={buttonClasses("primary", "outline", "sm", false, "self-start")}
                    onClick={() => deps.navigate("/schedules")}
                  >
                    「자동으로」에서 관리하기
                  </button>
                ) : (
                  <div className="flex flex-wrap gap-2">
                    <button
                      type="button"
                      disabled={busy}
                      className={buttonClasses("secondary", "outline", "sm", false)}
                      onClick={startEditing}
                    >
                      고치기
                    </button>
                    <button
                      type="button"
                      disabled={busy}
                      className={buttonClasses("secondary", "outline", "sm", false)}
                      onClick={() => sendGroupCommand(current.status === "active" ? "pause" : "resume")}
                    >
                      {current.status === "active" ? "잠시 멈추기" : "다시 시작"}
                    </button>
                    <button
                      type="button"
                      disabled={busy}
                      className={buttonClasses("danger", "outline", "sm", false)}
                      onClick={() => setConfirmingDelete(true)}
                    >
                      지우기
                    </button>
                  </div>
                )}
                <AutomationRunHistory
                  runs={runs}
                  busy={busy}
                  onAction={(run, action) =>
                    action === "cancel_run" ? setRunToStop(run) : sendRunCommand(run, action)
                  }
                />
              </section>
            ) : null}
          </div>
        </DialogContent>
      </Dialog>
      <AutoContinueSetting route={route} onSave={saveContinuation} />
    </>
  );
}
