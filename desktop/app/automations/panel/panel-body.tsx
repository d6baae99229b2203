// The automation dialog's body for one chat: the run-stop or delete question, the form, or the automation's summary.
import type { RefObject } from "react";
import type { ScheduleGroup, ScheduleRun } from "../common/schedule-snapshot";
import type { panelCommands } from "./panel-commands";
import { DeleteQuestion, StopRunQuestion } from "./panel-confirm";
import { AutomationForm, type PanelFormValues } from "./panel-form";
import type { Preview } from "./panel-rules";
import { AutomationSummary } from "./panel-summary";

/**
 * Shows one view at a time, and the order of the checks decides which: stop question, delete
 * question, form, then summary. A question therefore covers an open form. The component holds no
 * state; its callbacks change the caller's state, and a new set of props brings the next view.
 */
export function PanelBody({
  busy,
  runToStop,
  confirmingDelete,
  formShown,
  stopRunning,
  current,
  automationThread,
  running,
  runs,
  form,
  preview,
  automatic,
  commands,
  summary,
  onStopRunningChange,
  onRunToStop,
  onConfirmingDelete,
  onCancelForm,
  onEdit,
  onManage,
}: {
  busy: boolean;
  /**
   * The run the stop question is about, or null when nothing is being asked.
   */
  runToStop: ScheduleRun | null;
  confirmingDelete: boolean;
  formShown: boolean;
  /**
   * Held by the caller because the delete command reads the tick from its own context and gets no
   * argument for it.
   */
  stopRunning: boolean;
  current: ScheduleGroup | undefined;
  automationThread: string;
  running: ScheduleRun | undefined;
  runs: ScheduleRun[];
  form: PanelFormValues;
  preview: Preview;
  automatic: boolean;
  commands: ReturnType<typeof panelCommands>;
  summary: RefObject<HTMLElement | null>;
  onStopRunningChange: (stop: boolean) => void;
  onRunToStop: (run: ScheduleRun | null) => void;
  onConfirmingDelete: (confirming: boolean) => void;
  onCancelForm: () => void;
  onEdit: () => void;
  onManage: () => void;
}) {
  if (runToStop)
    return (
      <StopRunQuestion
        busy={busy}
        onStop={() => commands.sendRunCommand(runToStop, "cancel_run")}
        onBack={() => onRunToStop(null)}
      />
    );
  // The question needs to know only whether a run is going on, to offer stopping it as well; which
  // run it is does not matter here.
  if (confirmingDelete)
    return (
      <DeleteQuestion
        busy={busy}
        running={running !== undefined}
        stopRunning={stopRunning}
        onStopRunningChange={onStopRunningChange}
        onDelete={() => commands.sendGroupCommand("delete")}
        onBack={() => onConfirmingDelete(false)}
      />
    );
  // Whether an automation exists decides both the form's wording and the command sent, so the two
  // agree: update with one, create without.
  if (formShown)
    return (
      <AutomationForm
        form={form}
        busy={busy}
        preview={preview}
        editingExisting={current !== undefined}
        automatic={automatic}
        onSubmit={() => commands.sendGroupCommand(current ? "update" : "create")}
        onCancel={onCancelForm}
      />
    );
  // With no automation and no form open the body stays empty. Below this line current is defined.
  if (!current) return null;
  // Pausing applies to an active automation; any other status sends resume. Deleting and stopping
  // a run first lead to their questions, while other run actions are sent at once.
  return (
    <AutomationSummary
      sectionRef={summary}
      current={current}
      automationThread={automationThread}
      running={running}
      runs={runs}
      busy={busy}
      onEdit={onEdit}
      onPauseOrResume={() => commands.sendGroupCommand(current.status === "active" ? "pause" : "resume")}
      onDelete={() => onConfirmingDelete(true)}
      onManage={onManage}
      onRunAction={(run, action) => (action === "cancel_run" ? onRunToStop(run) : commands.sendRunCommand(run, action))}
    />
  );
}
