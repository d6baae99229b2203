// "자동으로" (`/auto`): every automation of this computer with its switch, edit and delete, the unread
// notifications, the move to a newer preset version, and the run history with the run actions.
import { Plus } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { PresetThumbnail } from "../../make/pick-format/preset-media";
import { buttonClasses } from "../../ui/button-styles";
import { CheckRow } from "../check-row";
import {
  type AutomationNote,
  type AutomationNotes,
  type AutomationSummary,
  formatAutomationTime,
} from "../common/automation-rules";
import {
  automationPrepMessage,
  notificationKindText,
  runReasonText,
  scheduleRuleText,
} from "../common/automation-texts";
import type { ScheduleGroup } from "../common/schedule-snapshot";
import { AutomationRunRow, type RunAction, type RunRecord } from "../run-row";
import {
  filterAutomations,
  groupActionError,
  historyRuns,
  itemActionError,
  type NotificationRecord,
  newerVersion,
  type PresetFamily,
  renamePresetInInstruction,
  runAutomationName,
  unreadNotifications,
  versionSwitchError,
} from "./list-rules";

const FIRST_RUNS = 8;
const MORE_RUNS = 20;
const SEARCH_FROM = 3;
// A long list paints the automations of about one screen first, and the rest with the run history right after that
// paint, so the screen opens at once however many automations and runs there are.
const FIRST_PAINT_ROWS = 10;

export interface AutomationsScreenDeps {
  useSummary: () => AutomationSummary | null;
  useMine: () => readonly PresetFamily[];
  refresh: () => Promise<unknown>;
  readNotes: () => Promise<AutomationNotes>;
  writeNote: (groupId: string, note: AutomationNote) => Promise<void>;
  command: (input: Record<string, unknown>) => Promise<unknown>;
  openPresetThread: (format: PresetFamily, text: string) => Promise<string>;
  navigate: (path: string) => void;
  randomId?: () => string;
}

const LINK =
  "text-sm text-primary underline-offset-2 outline-none hover:underline focus-visible:ring-2 focus-visible:ring-primary/50 disabled:opacity-50";
const NOTE = "rounded-md border px-3 py-2 text-sm";

function AutomationSwitch({
  group,
  disabled,
  onToggle,
}: {
  group: ScheduleGroup;
  disabled: boolean;
  onToggle: () => void;
}) {
  const on = group.status === "active";
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={`${group.config.name} 켜기`}
      disabled={disabled}
      onClick={onToggle}
      className={`relative inline-flex h-5 w-9 shrink-0 items-center rounded-full outline-none transition-colors focus-visible:ring-2 focus-visible:ring-primary/50 disabled:opacity-50 ${
        on ? "bg-primary" : "bg-muted-foreground/30"
      }`}
    >
      <span
        aria-hidden="true"
        className={`inline-block size-4 rounded-full bg-background shadow transition-transform ${on ? "translate-x-4" : "translate-x-0.5"}`}
      />
    </button>
  );
}

export function AutomationsScreenView({ deps }: { deps: AutomationsScreenDeps }) {
  const randomId = deps.randomId ?? (() => crypto.randomUUID());
  const summary = deps.useSummary();
  const mine = deps.useMine();
  const [search, setSearch] = useState("");
  const [openRun, setOpenRun] = useState<string | null>(null);
  const [shown, setShown] = useState(FIRST_RUNS);
  const [stopRunning, setStopRunning] = useState(true);
  const [busy, setBusy] = useState<string | null>(null);
  const [confirming, setConfirming] = useState<string | null>(null);
  const [notes, setNotes] = useState<AutomationNotes>({});
  const [actionError, setActionError] = useState("");
  const [versionError, setVersionError] = useState("");
  const [drawnAll, setDrawnAll] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The notes are read again whenever the summary changes.
  useEffect(() => {
    if (!summary) return;
    let live = true;
    deps.readNotes().then((read) => {
      if (live) setNotes(read);
    });
    return () => {
      live = false;
    };
  }, [summary, deps]);

  const view = summary && !("error" in summary) ? summary : null;
  const groups = view?.snapshot.groups ?? [];
  const raw = view?.snapshot.raw;
  const runs = useMemo(() => historyRuns(raw), [raw]);
  const notifications = useMemo(() => unreadNotifications(raw), [raw]);
  const rows = filterAutomations(groups, search);
  const cut = !drawnAll && rows.length > FIRST_PAINT_ROWS;
  useEffect(() => {
    if (!cut) return;
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => setDrawnAll(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [cut]);
  const capability = (raw as { capabilities?: { automatic_execution?: unknown; reason?: unknown } } | undefined)
    ?.capabilities;

  const settle = async () => {
    await deps.refresh().catch(() => {});
    if (mounted.current) setBusy(null);
  };

  async function groupAction(group: ScheduleGroup, action: "pause" | "resume" | "delete") {
    setBusy(group.id);
    setActionError("");
    try {
      await deps.command({
        command_id: randomId(),
        action,
        id: group.id,
        expected_revision: group.revision,
        ...(action === "delete" ? { cancel_active_runs: stopRunning } : {}),
      });
    } catch (error) {
      if (mounted.current) setActionError(groupActionError(action, error));
    }
    await settle();
    if (mounted.current) setConfirming(null);
  }

  async function itemAction(item: { id: string; revision?: number }, action: RunAction | "read_notification") {
    setBusy(item.id);
    setActionError("");
    try {
      await deps.command({ command_id: randomId(), action, id: item.id, expected_revision: item.revision });
    } catch (error) {
      if (mounted.current) setActionError(itemActionError(action, error));
    }
    await settle();
  }

  async function switchVersion(group: ScheduleGroup, note: AutomationNote, newer: PresetFamily) {
    setBusy(group.id);
    setVersionError("");
    try {
      const threadId = await deps.openPresetThread(newer, automationPrepMessage(newer.name));
      const [first, ...others] = group.config.rooms;
      const instruction = renamePresetInInstruction(String(first.instruction ?? ""), note.presetName ?? "", newer.name);
      await deps.command({
        command_id: randomId(),
        action: "update",
        id: group.id,
        expected_revision: group.revision,
        config: { ...group.config, rooms: [{ ...first, thread_id: threadId, instruction }, ...others] },
      });
      await deps.writeNote(group.id, { ...note, savedId: newer.saved_id, presetName: newer.name });
      const read = await deps.readNotes();
      if (mounted.current) setNotes(read);
    } catch (error) {
      if (mounted.current) setVersionError(versionSwitchError(error));
    }
    await settle();
  }

  function showRun(notification: NotificationRecord) {
    const at = runs.findIndex((run) => run.id === notification.run_id);
    if (at >= 0) {
      setShown((count) => Math.max(count, at + 1));
      setOpenRun(notification.run_id);
    }
    itemAction(notification, "read_notification");
  }

  const runName = (run: RunRecord) => runAutomationName(run.group_id, groups, notes);

  return (
    <section data-make-screen="automations" className="flex min-h-0 flex-1 flex-col overflow-y-auto">
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-4 p-6">
        <header className="flex flex-wrap items-start justify-between gap-3">
          <div>
            <h1 className="text-2xl font-bold">자동으로</h1>
            <p className="text-sm text-muted-foreground">
              정해 둔 시각에 이 컴퓨터가 알아서 만들어요. 그 시각에 컴퓨터와 앱이 켜져 있어야 해요.
            </p>
          </div>
          <button
            type="button"
            className={buttonClasses("primary", "solid", "md", false)}
            onClick={() => deps.navigate("/auto/new")}
          >
            <Plus className="size-4" aria-hidden="true" />새 자동화
          </button>
        </header>

        {summary === null ? <p className="text-sm text-muted-foreground">불러오는 중…</p> : null}
        {summary && "error" in summary ? (
          <p
            role="alert"
            title={summary.error}
            className={`${NOTE} border-destructive/40 bg-destructive/10 text-destructive`}
          >
            자동화 목록을 읽지 못했어요. 잠시 뒤 다시 열어 주세요.
          </p>
        ) : null}
        {view && capability && capability.automatic_execution === false ? (
          <p
            title={typeof capability.reason === "string" ? capability.reason : undefined}
            className={`${NOTE} border-warning/40 bg-warning/10`}
          >
            지금은 이 컴퓨터에서 자동 실행을 할 수 없어요. 앱을 다시 켜 보세요.
          </p>
        ) : null}

        {notifications.length > 0 ? (
          <section aria-label="알림" className="flex flex-col gap-1 rounded-lg border border-border bg-card p-2">
            {notifications.map((notification) => {
              const run = runs.find((candidate) => candidate.id === notification.run_id);
              const kind = notificationKindText(notification.kind);
              const reason =
                notification.reason && notification.reason !== notification.kind
                  ? ` — ${runReasonText(notification.reason)}`
                  : "";
              return (
                <div key={notification.id} className="flex flex-wrap items-center gap-2 px-1 text-sm">
                  <span className="min-w-0 flex-1">
                    {run ? runName(run) : "자동화"} · {kind}
                    {reason} · {formatAutomationTime(notification.created_at_ms)}
                  </span>
                  {run ? (
                    <button type="button" className={LINK} onClick={() => showRun(notification)}>
                      실행 보기
                    </button>
                  ) : null}
                  <button
                    type="button"
                    className={LINK}
                    disabled={busy === notification.id}
                    onClick={() => itemAction(notification, "read_notification")}
                  >
                    읽음
                  </button>
                </div>
              );
            })}
          </section>
        ) : null}

        {groups.length > SEARCH_FROM ? (
          <input
            type="search"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            placeholder="자동화 찾기"
            aria-label="자동화 찾기"
            className="h-9 rounded-md border border-border bg-background px-3 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
          />
        ) : null}
        {versionError ? (
          <p role="alert" className={`${NOTE} border-destructive/40 text-destructive`}>
            {versionError}
          </p>
        ) : null}
        {actionError ? (
          <p role="alert" className={`${NOTE} border-destructive/40 text-destructive`}>
            {actionError}
          </p>
        ) : null}

        {view && groups.length === 0 ? (
          <div className="flex flex-col items-start gap-2 rounded-lg border border-dashed border-border p-6">
            <p className="font-semibold">자동화가 없어요</p>
            <p className="text-sm text-muted-foreground">
              위 「새 자동화」를 누르거나, 내 프리셋에서 프리셋을 고르고 「자동으로 만들기」를 누르면 만들 수 있어요.
            </p>
            <button type="button" className={LINK} onClick={() => deps.navigate("/my-presets")}>
              내 프리셋 보기
            </button>
          </div>
        ) : null}

        {rows.length > 0 ? (
          <ul className="flex flex-col gap-2">
            {(cut ? rows.slice(0, FIRST_PAINT_ROWS) : rows).map((group) => {
              const note = Object.hasOwn(notes, group.id) ? notes[group.id] : undefined;
              const first = group.config.rooms[0];
              const active = group.status === "active";
              const newer = newerVersion(note, mine);
              const next = group.next_occurrences[0];
              return (
                <li
                  key={group.id}
                  data-automation-row={group.id}
                  className={`flex flex-wrap items-center gap-3 rounded-lg border border-border bg-card p-3 text-card-foreground ${active ? "" : "opacity-70"}`}
                >
                  {note?.savedId ? (
                    <PresetThumbnail savedId={note.savedId} className="size-12 shrink-0" />
                  ) : (
                    <span aria-hidden="true" className="size-12 shrink-0 rounded-md bg-muted" />
                  )}
                  <div className="min-w-0 flex-1 text-sm">
                    <p>
                      <b>{scheduleRuleText(first?.rule)}</b>에{" "}
                      <b>
                        {group.config.name} {first?.target_video_count ?? 0}편
                      </b>
                    </p>
                    <p className="truncate text-xs text-muted-foreground">
                      {first?.thread_name}
                      {group.config.rooms.length > 1 ? ` 외 ${group.config.rooms.length - 1}곳` : ""}
                    </p>
                    {note?.done && !active ? (
                      <p className="text-xs text-warning">
                        목록을 다 써서 껐어요 · 고치기에서 목록을 늘리고 다시 켜 주세요
                      </p>
                    ) : null}
                    {newer && note ? (
                      <p className="flex flex-wrap items-center gap-2 text-xs">
                        <span>
                          「{newer.name}」 새 버전(v{newer.saved_version ?? ""})이 있어요 · 지금은 옛 버전으로 만들어요
                        </span>
                        <button
                          type="button"
                          className={LINK}
                          disabled={busy === group.id}
                          onClick={() => switchVersion(group, note, newer)}
                        >
                          새 버전으로 바꾸기
                        </button>
                      </p>
                    ) : null}
                  </div>
                  <div className="shrink-0 text-right text-xs text-muted-foreground">
                    <p>{active ? "다음" : "꺼짐"}</p>
                    <p>{active ? (next ? formatAutomationTime(next.scheduled_at_ms) : "없음") : "—"}</p>
                  </div>
                  {confirming === group.id ? (
                    <div className="flex w-full flex-wrap items-center gap-2 border-t border-border pt-2 text-sm">
                      <span>지울까요? 만든 영상은 남아요.</span>
                      <div className="min-w-56 flex-1">
                        <CheckRow label="만드는 중인 실행도 멈추기" checked={stopRunning} onChange={setStopRunning} />
                      </div>
                      <button
                        type="button"
                        className={buttonClasses("danger", "solid", "sm", false)}
                        disabled={busy === group.id}
                        onClick={() => groupAction(group, "delete")}
                      >
                        지우기
                      </button>
                      <button
                        type="button"
                        className={buttonClasses("secondary", "outline", "sm", false)}
                        onClick={() => setConfirming(null)}
                      >
                        취소
                      </button>
                    </div>
                  ) : (
                    <div className="flex shrink-0 items-center gap-3">
                      <AutomationSwitch
                        group={group}
                        disabled={busy === group.id}
                        onToggle={() => groupAction(group, active ? "pause" : "resume")}
                      />
                      <button
                        type="button"
                        className={LINK}
                        onClick={() => deps.navigate(note ? `/auto/edit/${group.id}` : `/auto/rooms/${group.id}`)}
                      >
                        고치기
                      </button>
                      <button
                        type="button"
                        className={`${LINK} text-destructive`}
                        onClick={() => setConfirming(group.id)}
                      >
                        지우기
                      </button>
                    </div>
                  )}
                </li>
              );
            })}
          </ul>
        ) : null}

        {runs.length > 0 && !cut ? (
          <section className="flex flex-col gap-2">
            <h2 className="text-base font-semibold">실행 기록</h2>
            <ul className="flex flex-col gap-1.5">
              {runs.slice(0, shown).map((run) => (
                <AutomationRunRow
                  key={run.id}
                  run={run}
                  name={runName(run)}
                  open={openRun === run.id}
                  onToggle={() => setOpenRun((current) => (current === run.id ? null : run.id))}
                  onAction={(target, action) => itemAction(target, action)}
                  busy={busy === run.id}
                />
              ))}
            </ul>
            {runs.length > shown ? (
              <button
                type="button"
                className={buttonClasses("secondary", "outline", "sm", false, "self-start")}
                onClick={() => setShown((count) => count + MORE_RUNS)}
              >
                더 보기({runs.length - shown})
              </button>
            ) : null}
          </section>
        ) : null}
      </div>
    </section>
  );
}
