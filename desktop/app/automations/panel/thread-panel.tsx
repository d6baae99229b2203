// The composer's automation button and dialog for one chat: a daily automation put on the chat, its next run and
// the run in progress, pause, resume, edit and delete, a usage wait answered, and the chat's run history.
import { useEffect, useRef, useState } from "react";
import {
  buttonClasses,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogHeader,
  DialogTitle,
  SearchSelect,
} from "../../ui";
import { automationStatusLabel } from "../common/automation-rules";
import type { ScheduleRun } from "../common/schedule-snapshot";
import { AutoContinueSetting } from "./auto-continue";
import { PanelBody } from "./panel-body";
import { panelCommands } from "./panel-commands";
import type { ThreadPanelDeps } from "./panel-deps";
import { usePanelFormValues } from "./panel-form";
import { PanelFailure, RouteNotice } from "./panel-notices";
import { automationButtonName, automationErrorText, editValues, panelView, previewOf } from "./panel-rules";
import { AutomationRunHistory } from "./run-history";
import { usePanelSnapshot } from "./use-panel-snapshot";

export type { ThreadPanelDeps } from "./panel-deps";

/**
 * The component holds dialog state only. The chat's data comes from usePanelSnapshot, panelView
 * picks the current automation and its runs out of it on each render, and panelCommands is rebuilt
 * on each render so its commands work with the form and automation now on screen.
 */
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
  // The arrow keeps crypto as the receiver; randomUUID throws when it is called detached from it.
  // Date.now above needs no receiver and can be passed as it is.
  const randomId = deps.randomId ?? (() => crypto.randomUUID());
  // State, so the buttons and the close control redraw. The session's inFlight ref covers the same
  // wait for event handlers, which need the value at the moment of the event.
  const [busy, setBusy] = useState(false);
  const [open, setOpen] = useState(false);
  const [editing, setEditing] = useState(false);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const [stopRunning, setStopRunning] = useState(false);
  const [runToStop, setRunToStop] = useState<ScheduleRun | null>(null);
  // An automation id from the picker, null until one is picked. The picker shows current's id
  // rather than this one, so it names the automation panelView settled on.
  const [chosen, setChosen] = useState<string | null>(null);
  const form = usePanelFormValues();
  // Set when the form gives way to the automation's summary, whose first button then takes the focus.
  const focusSummary = useRef(false);
  const summary = useRef<HTMLElement>(null);
  // The hook clears its own data on an account change; this callback closes the dialog and leaves
  // the edit and the delete question, so neither stays up for an automation of the previous
  // account.
  const session = usePanelSnapshot(threadId, deps, open, () => {
    setOpen(false);
    setEditing(false);
    setConfirmingDelete(false);
  });
  const { snapshot, error, setError, load, inFlight } = session;

  // No dependency list: it runs after every render, so a focus request made while the summary is
  // unmounted or busy waits for the first render where the buttons can take it.
  useEffect(() => {
    // The summary's buttons wait out the reload after a save.
    if (!focusSummary.current || !summary.current || busy) return;
    // Cleared before the focus moves, or each later poll that renders would pull the focus back to
    // this button.
    focusSummary.current = false;
    summary.current.querySelector<HTMLButtonElement>("button:not(:disabled)")?.focus();
  });

  const { route, automationThread, automations, current, runs, running } = panelView(snapshot, threadId, chosen);
  // Nothing counts as a form until the first snapshot is in. After that a chat without an
  // automation gets the form for a new one, and a chat with one gets it only while editing.
  const formShown = snapshot !== null && (current === undefined || editing);
  // Only the first room's rule is read. A rule may have no start, so the type check below turns
  // anything but a number into undefined for the preview.
  const keptStart = current?.config.rooms[0]?.rule.start_at_ms;
  const preview = previewOf(form.days, form.time, typeof keptStart === "number" ? keptStart : undefined, now());
  // Only an explicit false turns this off; before the first snapshot it is true.
  const automatic = snapshot?.capabilities.automatic_execution !== false;
  const label = automationStatusLabel(automations, snapshot?.runs ?? [], automationThread);
  const commands = panelCommands({
    threadId,
    name,
    deps,
    now,
    randomId,
    session,
    current,
    automationThread,
    form,
    stopRunning,
    setBusy,
    // Runs for create, edit, pause and the like as well as delete. All but delete ask for the
    // focus to go to the summary.
    afterGroupCommand: (action) => {
      if (action !== "delete") focusSummary.current = true;
      setEditing(false);
      setConfirmingDelete(false);
      setStopRunning(false);
    },
    afterRunCommand: () => setRunToStop(null),
  });

  function startEditing() {
    if (!current) return;
    // A deep copy, so polls that replace the snapshot during the edit leave the version the edit
    // started from unchanged.
    session.editCopy.current = structuredClone(current);
    // The form is filled from the automation at this moment only; later snapshots do not overwrite
    // what the user types.
    const values = editValues(current, automationThread);
    form.setDays(values.days);
    form.setPerDay(values.perDay);
    form.setTime(values.time);
    form.setOwnPeriod(false);
    setEditing(true);
    setError("");
  }

  function onOpenChange(next: boolean) {
    // Every close request comes through here, and one made while a command is out is dropped. The
    // Escape and outside-click handlers below stop those two events earlier, by the same ref.
    if (!next && inFlight.current) return;
    setOpen(next);
    // Closing drops the edit, the delete question and the run picked for stopping, so the dialog
    // reopens on the plain view. The chosen automation is kept.
    if (!next) {
      setEditing(false);
      setConfirmingDelete(false);
      setRunToStop(null);
    }
  }

  // The delete question wins over the form. A form with no current automation creates one, and
  // shares its title with the summary.
  const title = confirmingDelete ? "자동화를 지울까요?" : formShown && current ? "자동화 고치기" : "이 대화의 자동화";
  const description = formShown
    ? "이 대화의 제작 기준으로 매일 새 영상을 만들어요."
    : "다음 실행과 만드는 상황을 확인해요.";

  // Cancel means two things. With no edit under way the form is for a new automation and there is
  // no summary to go back to, so the dialog closes, through onOpenChange and its in-flight check.
  // During an edit it returns to the summary and asks for the focus there.
  function cancelForm() {
    if (!editing) return onOpenChange(false);
    focusSummary.current = true;
    setEditing(false);
  }

  return (
    <>
      <Dialog open={open} onOpenChange={onOpenChange}>
        <button
          type="button"
          aria-label={automationButtonName(label)}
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
              <PanelFailure
                error={error}
                busy={busy}
                onRetry={() =>
                  load().then(
                    () => setError(""),
                    (failure) => setError(automationErrorText(failure)),
                  )
                }
              />
            ) : null}
            <RouteNotice route={route} threadId={threadId} navigate={deps.navigate} />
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
            <PanelBody
              busy={busy}
              runToStop={runToStop}
              confirmingDelete={confirmingDelete}
              formShown={formShown}
              stopRunning={stopRunning}
              current={current}
              automationThread={automationThread}
              running={running}
              runs={runs}
              form={form}
              preview={preview}
              automatic={automatic}
              commands={commands}
              summary={summary}
              onStopRunningChange={setStopRunning}
              onRunToStop={setRunToStop}
              onConfirmingDelete={setConfirmingDelete}
              onCancelForm={cancelForm}
              onEdit={startEditing}
              onManage={() => deps.navigate("/schedules")}
            />
          </div>
        </DialogContent>
      </Dialog>
      <AutoContinueSetting route={route} onSave={commands.saveContinuation} />
    </>
  );
}
