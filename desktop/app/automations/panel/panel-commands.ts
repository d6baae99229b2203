// The panel's commands to the schedules service: an automation put on, changed, paused, resumed or deleted, a
// run's action, and the chat's continuation settings. A retried click with the same values repeats its command.
import { singleThreadAutomationConfig } from "../common/automation-rules";
import type { ScheduleGroup, ScheduleRun } from "../common/schedule-snapshot";
import { loadSnapshotChecks } from "../snapshot-checks";
import type { ThreadPanelDeps } from "./panel-deps";
import { automationErrorText, commandSignature, FRESH_AFTER } from "./panel-rules";
import type { RunHistoryAction } from "./run-history";
import type { PanelSession } from "./use-panel-snapshot";

/**
 * Used when an update, delete, pause or resume finds no current automation to act on.
 */
const NO_AUTOMATION = "자동화를 저장하지 못했어요. 창을 닫았다 다시 열어 주세요.";

export type GroupAction = "create" | "update" | "delete" | "pause" | "resume";

/**
 * The session's refs are read at the moment of use, so they show changes made during a command.
 * The automation, the form and the tick are the values given when the commands were built.
 */
export interface PanelCommandContext {
  threadId: string;
  name: string;
  deps: ThreadPanelDeps;
  now: () => number;
  randomId: () => string;
  session: PanelSession;
  current: ScheduleGroup | undefined;
  automationThread: string;
  /**
   * Texts as typed; the payload turns days and perDay into numbers.
   */
  form: { days: string; perDay: string; time: string };
  stopRunning: boolean;
  setBusy: (busy: boolean) => void;
  /** Back from the form or the delete question once the service took a group command. */
  afterGroupCommand: (action: GroupAction) => void;
  afterRunCommand: () => void;
}

/**
 * Builds everything but the command id, which the sender adds. Create and update carry a config,
 * every action but create names the automation and its expected revision, and delete and create
 * each add one field of their own.
 */
function groupPayload(context: PanelCommandContext, action: GroupAction): Record<string, unknown> {
  const { current, automationThread, form, session } = context;
  const payload: Record<string, unknown> = { action };
  // The room keeps the name stored in the automation; the chat's name from the context serves only
  // when no room has this thread.
  if (action === "create" || action === "update") {
    const roomName =
      current?.config.rooms.find((room) => room.thread_id === automationThread)?.thread_name ?? context.name;
    payload.config = singleThreadAutomationConfig(
      automationThread,
      roomName,
      Number(form.days),
      Number(form.perDay),
      form.time,
      action === "update" ? (session.editCopy.current ?? current) : null,
      context.now(),
    );
  }
  // The throw happens inside the sender's try block, so it ends as an error in the panel and
  // nothing is sent.
  if (action !== "create") {
    if (!current) throw new Error(NO_AUTOMATION);
    // An update takes its revision from the edit copy, the same source as its config. If editing
    // began at revision 4 and a reload has since brought 5, the update sends 4 and a pause sends
    // 5, so the service can tell that the edit rests on older values.
    payload.id = current.id;
    payload.expected_revision =
      action === "update" ? (session.editCopy.current?.revision ?? current.revision) : current.revision;
  }
  if (action === "delete") payload.cancel_active_runs = context.stopRunning;
  if (action === "create") payload.unique_thread_id = automationThread;
  return payload;
}

/**
 * Sends one group command: build the payload, send it or repeat the held one, put the answer into
 * the snapshot, then reload.
 */
async function sendGroupCommand(context: PanelCommandContext, action: GroupAction) {
  const { session, form } = context;
  // The ref stops a second click at once, before busy has reached the buttons through a render.
  // The run and continuation commands share it.
  if (session.inFlight.current) return;
  // A different generation later on means that the account changed in the meantime.
  const seen = session.generation.current;
  session.inFlight.current = true;
  session.loadNumber.current += 1;
  context.setBusy(true);
  session.setError("");
  try {
    const schedules = await session.getClient();
    const payload = groupPayload(context, action);
    // Compares the user's choices and not the payload, because the payload is built with the
    // current time and could differ between two equal clicks.
    const signature = commandSignature({
      action,
      id: context.current?.id,
      days: form.days,
      count: form.perDay,
      time: form.time,
      cancelActive: context.stopRunning,
    });
    // After a failure, the same values send the held payload under the same command id, so the
    // service can recognise a repeat. Changing the videos per day from 3 to 4 gives another
    // signature and so a new id and payload.
    if (session.pending.current?.signature !== signature)
      session.pending.current = { signature, command_id: context.randomId(), payload };
    // Last check before sending: a command prepared under one account must not go out under the
    // next.
    if (session.generation.current !== seen) throw new Error("account_changed");
    const sent = session.pending.current;
    const answer = await schedules.command({ ...sent.payload, command_id: sent.command_id });
    const group = (await loadSnapshotChecks()).parseScheduleGroup(answer);
    // Checked again after the wait, so an answer for the former account does not enter the new
    // one's snapshot.
    if (session.generation.current !== seen) throw new Error("account_changed");
    session.shownAnswer.current = null;
    // Shows the result before the reload. The old entry with this id is taken out first, so an
    // updated automation moves to the front without a duplicate; a delete only takes it out.
    // Without a held snapshot nothing is added.
    if (session.mounted.current)
      session.setSnapshot((held) =>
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
    // Cleared only once the answer is accepted. From here on the same click counts as a new
    // command.
    session.pending.current = null;
    context.deps.changed?.();
    if (session.mounted.current) context.afterGroupCommand(action);
    // A failed reload is ignored, since the command itself was taken and an error would suggest
    // otherwise.
    await session.load().catch(() => {});
  } catch (failure) {
    const message = failure instanceof Error ? failure.message : "";
    // These failures drop the held command and reload, so the next click starts from fresh data
    // with a new id. After other failures the command stays held for a retry.
    if (FRESH_AFTER.has(message)) {
      session.pending.current = null;
      await session.load().catch(() => {});
    }
    if (session.mounted.current) session.setError(automationErrorText(failure));
  } finally {
    session.inFlight.current = false;
    if (session.mounted.current) context.setBusy(false);
  }
}

/**
 * Unlike a group command, each press gets a new id and nothing is held for a repeat. A run without
 * a revision is passed over silently, as there is none to expect.
 */
async function sendRunCommand(context: PanelCommandContext, run: ScheduleRun, action: RunHistoryAction) {
  const { session } = context;
  if (session.inFlight.current || run.revision === undefined) return;
  const seen = session.generation.current;
  session.inFlight.current = true;
  context.setBusy(true);
  try {
    const schedules = await session.getClient();
    await schedules.command({ action, id: run.id, expected_revision: run.revision, command_id: context.randomId() });
    context.deps.changed?.();
    // After an account change the view is neither moved on nor reloaded from here, and a failure
    // is not shown either.
    if (session.mounted.current && session.generation.current === seen) {
      context.afterRunCommand();
      await session.load().catch(() => {});
    }
  } catch (failure) {
    if (session.mounted.current && session.generation.current === seen) session.setError(automationErrorText(failure));
  } finally {
    session.inFlight.current = false;
    if (session.mounted.current) context.setBusy(false);
  }
}

/** The auto-continue dialog's save: the chat's continuation settings, then a fresh snapshot. */
async function saveContinuation(
  context: PanelCommandContext,
  on: boolean,
  deletePrevious: boolean,
  expectedRevision: number,
) {
  const { session } = context;
  // Throws where the other commands return quietly: the dialog would take a quiet return for a
  // finished save and close. This code has its own sentence there.
  if (session.inFlight.current) throw new Error("thread_busy");
  session.inFlight.current = true;
  try {
    const schedules = await session.getClient();
    // The client may lack this method. Failures are not caught here but passed on to the dialog,
    // which shows them.
    if (typeof schedules.configure_continuation !== "function") throw new Error("service_unavailable");
    await schedules.configure_continuation({
      thread_id: context.threadId,
      expected_revision: expectedRevision,
      auto_continue: on,
      delete_previous: deletePrevious,
    });
    // Brings the route with its new settings revision. A failed reload is ignored, so that an
    // accepted save still closes the dialog.
    await session.load().catch(() => {});
  } finally {
    session.inFlight.current = false;
  }
}

/**
 * Binds the three commands to one context. They share the session's in-flight mark, so only one of
 * them runs at a time.
 */
export function panelCommands(context: PanelCommandContext) {
  return {
    sendGroupCommand: (action: GroupAction) => sendGroupCommand(context, action),
    sendRunCommand: (run: ScheduleRun, action: RunHistoryAction) => sendRunCommand(context, run, action),
    saveContinuation: (on: boolean, deletePrevious: boolean, expectedRevision: number) =>
      saveContinuation(context, on, deletePrevious, expectedRevision),
  };
}
