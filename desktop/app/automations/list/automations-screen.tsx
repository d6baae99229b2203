// "자동으로" (`/auto`): every automation of this computer with its switch, edit and delete, the unread
// notifications, the move to a newer preset version, and the run history with the run actions.
import { useEffect, useMemo, useRef, useState } from "react";
import type { AutomationNotes } from "../common/automation-rules";
import type { RunRecord } from "../run-row-rules";
import { AutomationRow } from "./automation-row";
import type { AutomationsScreenDeps } from "./automations-deps";
import { listActions } from "./list-actions";
import { FailureNote, ListHeader, NoAutomations, SummaryNotices } from "./list-notices";
import {
  filterAutomations,
  historyRuns,
  type NotificationRecord,
  runAutomationName,
  unreadNotifications,
} from "./list-rules";
import { NotificationList } from "./notification-list";
import { RunHistoryList } from "./run-history-list";

export type { AutomationsScreenDeps } from "./automations-deps";

/**
 * Draws the whole screen from a summary, the user's presets and the automations' notes, all
 * reached through deps, and keeps just view state itself. Groups, runs and unread notifications
 * are derived from the summary during render, so a command's effect shows when a refreshed summary
 * comes in. Row and list callbacks go to listActions, which reports back through the setters it
 * receives. The rows and both lists share one busy id, so it can match a group, a run or a
 * notification.
 */
const FIRST_RUNS = 8;
/**
 * The search box needs more groups than this, so it first appears with the fourth. The count is of
 * all groups, not of the matches, so a search that finds nothing does not remove its own box.
 */
const SEARCH_FROM = 3;
// A long list paints the automations of about one screen first, and the rest with the run history right after that
// paint, so the screen opens at once however many automations and runs there are.
const FIRST_PAINT_ROWS = 10;

export function AutomationsScreenView({ deps }: { deps: AutomationsScreenDeps }) {
  const randomId = deps.randomId ?? (() => crypto.randomUUID());
  // This and useMine are hooks handed in through deps, so they are called unconditionally on each
  // render and deps must not swap them while the screen is mounted.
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
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // mount; without this the ref would stay false and the actions would stop updating the screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The notes are read again whenever the summary changes.
  useEffect(() => {
    // deps is a dependency too, so it has to be the same object across renders: a fresh one each
    // time would start another read after every setNotes, without end.
    if (!summary) return;
    let live = true;
    deps.readNotes().then((read) => {
      if (live) setNotes(read);
    });
    // A read begun for an earlier summary may finish late; this flag keeps it from overwriting the
    // notes of the current one.
    return () => {
      live = false;
    };
  }, [summary, deps]);

  // Loading and a failed read both give a null view and so no groups. The empty state therefore
  // checks view as well, or it would claim there are no automations when the list is merely
  // unread.
  const view = summary && !("error" in summary) ? summary : null;
  const groups = view?.snapshot.groups ?? [];
  const raw = view?.snapshot.raw;
  // Keyed on raw so that typing in the search box does not filter and sort the history again.
  const runs = useMemo(() => historyRuns(raw), [raw]);
  const notifications = useMemo(() => unreadNotifications(raw), [raw]);
  const rows = filterAutomations(groups, search);
  // With 15 matching rows, 10 are drawn at first and 15 after the timer. drawnAll never returns to
  // false, so clearing a search later does not shorten the list again.
  const cut = !drawnAll && rows.length > FIRST_PAINT_ROWS;
  useEffect(() => {
    if (!cut) return;
    let timer = 0;
    // A frame callback runs before its paint, so the state change waits for a timer task queued
    // from it. Setting the state in the frame itself could put the long render ahead of the first
    // paint.
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => setDrawnAll(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [cut]);

  // Built again on each render, so a delete sends the stopRunning value that the user currently
  // sees.
  const { groupAction, itemAction, switchVersion } = listActions({
    deps,
    randomId,
    mounted,
    stopRunning,
    setBusy,
    setActionError,
    setVersionError,
    setConfirming,
    setNotes,
  });

  function showRun(notification: NotificationRecord) {
    const at = runs.findIndex((run) => run.id === notification.run_id);
    if (at >= 0) {
      // A run at index 29 needs 30 rows to be visible. The maximum keeps a list that was already
      // expanded further from shrinking.
      setShown((count) => Math.max(count, at + 1));
      setOpenRun(notification.run_id);
    }
    // The notification is marked read even if its run is no longer in the history.
    itemAction(notification, "read_notification");
  }

  const runName = (run: RunRecord) => runAutomationName(run.group_id, groups, notes);

  return (
    <section data-make-screen="automations" className="flex min-h-0 flex-1 flex-col overflow-y-auto">
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-4 p-6">
        <ListHeader onNew={() => deps.navigate("/auto/new")} />
        <SummaryNotices summary={summary} />
        {notifications.length > 0 ? (
          <NotificationList
            notifications={notifications}
            runs={runs}
            runName={runName}
            busy={busy}
            onShowRun={showRun}
            onRead={(notification) => itemAction(notification, "read_notification")}
          />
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
        <FailureNote text={versionError} />
        <FailureNote text={actionError} />
        {view && groups.length === 0 ? <NoAutomations onMine={() => deps.navigate("/my-presets")} /> : null}
        {rows.length > 0 ? (
          <ul className="flex flex-col gap-2">
            {(cut ? rows.slice(0, FIRST_PAINT_ROWS) : rows).map((group) => (
              <AutomationRow
                key={group.id}
                group={group}
                note={Object.hasOwn(notes, group.id) ? notes[group.id] : undefined}
                mine={mine}
                busy={busy === group.id}
                confirming={confirming === group.id}
                stopRunning={stopRunning}
                setStopRunning={setStopRunning}
                onConfirming={(asking) => setConfirming(asking ? group.id : null)}
                onGroupAction={(action) => groupAction(group, action)}
                onSwitchVersion={(note, newer) => switchVersion(group, note, newer)}
                navigate={deps.navigate}
              />
            ))}
          </ul>
        ) : null}
        {runs.length > 0 && !cut ? (
          <RunHistoryList
            runs={runs}
            shown={shown}
            setShown={setShown}
            openRun={openRun}
            setOpenRun={setOpenRun}
            runName={runName}
            busy={busy}
            onAction={(target, action) => itemAction(target, action)}
          />
        ) : null}
      </div>
    </section>
  );
}
