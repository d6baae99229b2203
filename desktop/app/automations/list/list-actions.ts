// The list's commands: an automation paused, resumed or deleted, a run's action or a notification read, and the
// move of an automation to a newer version of its preset. Each ends with a fresh summary.
import type { MutableRefObject } from "react";
import type { AutomationNote, AutomationNotes } from "../common/automation-rules";
import { automationPrepMessage } from "../common/automation-texts";
import type { ScheduleGroup } from "../common/schedule-snapshot";
import type { RunAction } from "../run-row";
import type { GroupAction } from "./automation-row";
import type { AutomationsScreenDeps } from "./automations-deps";
import {
  groupActionError,
  itemActionError,
  type PresetFamily,
  renamePresetInInstruction,
  versionSwitchError,
} from "./list-rules";

/**
 * Turns the screen's callbacks into schedule commands and carries their outcome back through the
 * setters in this context. Each action marks its item busy, clears its old error, sends the
 * command and then settles through a refresh, whether or not the command worked. State is set
 * after an await only while mounted is true, since the user may have left the screen by then.
 */
export interface ListActionContext {
  deps: AutomationsScreenDeps;
  randomId: () => string;
  mounted: MutableRefObject<boolean>;
  stopRunning: boolean;
  setBusy: (id: string | null) => void;
  setActionError: (error: string) => void;
  setVersionError: (error: string) => void;
  setConfirming: (id: string | null) => void;
  setNotes: (notes: AutomationNotes) => void;
}

export function listActions(context: ListActionContext) {
  const { deps, randomId, mounted } = context;
  const settle = async () => {
    // A failed refresh is swallowed so that the busy mark is still removed. The mark goes after
    // the refresh, which keeps the item busy until the new summary has been asked for.
    await deps.refresh().catch(() => {});
    if (mounted.current) context.setBusy(null);
  };

  async function groupAction(group: ScheduleGroup, action: GroupAction) {
    context.setBusy(group.id);
    context.setActionError("");
    try {
      // The revision is the one the row was drawn from, so the command states which state of the
      // automation the user acted on. The key cancel_active_runs is sent for a delete alone.
      await deps.command({
        command_id: randomId(),
        action,
        id: group.id,
        expected_revision: group.revision,
        ...(action === "delete" ? { cancel_active_runs: context.stopRunning } : {}),
      });
    } catch (error) {
      if (mounted.current) context.setActionError(groupActionError(action, error));
    }
    await settle();
    // Closes the delete question after a failure too; the error text remains above the list.
    if (mounted.current) context.setConfirming(null);
  }

  async function itemAction(item: { id: string; revision?: number }, action: RunAction | "read_notification") {
    context.setBusy(item.id);
    context.setActionError("");
    try {
      await deps.command({ command_id: randomId(), action, id: item.id, expected_revision: item.revision });
    } catch (error) {
      if (mounted.current) context.setActionError(itemActionError(action, error));
    }
    await settle();
  }

  async function switchVersion(group: ScheduleGroup, note: AutomationNote, newer: PresetFamily) {
    context.setBusy(group.id);
    context.setVersionError("");
    try {
      // The chat comes first because its id goes into the updated config. If opening it fails,
      // neither the automation nor its note has been touched.
      const threadId = await deps.openPresetThread(newer, automationPrepMessage(newer.name));
      // Only the first room moves to the new chat and instruction; the others are sent back
      // unchanged, since the config is sent with its full room list.
      const [first, ...others] = group.config.rooms;
      const instruction = renamePresetInInstruction(String(first.instruction ?? ""), note.presetName ?? "", newer.name);
      await deps.command({
        command_id: randomId(),
        action: "update",
        id: group.id,
        expected_revision: group.revision,
        config: { ...group.config, rooms: [{ ...first, thread_id: threadId, instruction }, ...others] },
      });
      // Written after the update succeeds, so a refused update leaves the note on the old saved id
      // and the newer version is still offered.
      await deps.writeNote(group.id, { ...note, savedId: newer.saved_id, presetName: newer.name });
      // The screen reads notes itself only when its summary or deps change, so the new note is
      // handed over here without relying on that.
      const read = await deps.readNotes();
      if (mounted.current) context.setNotes(read);
    } catch (error) {
      if (mounted.current) context.setVersionError(versionSwitchError(error));
    }
    await settle();
  }

  return { groupAction, itemAction, switchVersion };
}
