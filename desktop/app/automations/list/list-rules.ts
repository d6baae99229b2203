// The automations list's pure side: which rows the search keeps, the notifications and runs it shows, the names
// of runs, the newer version of a note's preset, and the texts of failed actions.
import { isRecord } from "../../../../common/records";
import type { AutomationNote, AutomationNotes } from "../common/automation-rules";
import { runActionErrorMessages, runActionVerbs, supportHint } from "../common/automation-texts";
import type { ScheduleGroup } from "../common/schedule-snapshot";
import type { RunRecord } from "../run-row-rules";

/**
 * Derives what the list shows from the snapshot, the notes and the presets, without state or side
 * effects. The raw snapshot is read defensively: a wrong shape gives an empty list instead of an
 * exception. Run names and version offers both lean on the notes, which are keyed by automation id
 * and may lack an entry. The error functions turn a caught value into a sentence for the user,
 * with a known text first and a general one with the shortened message otherwise.
 */
const MAX_NOTIFICATIONS = 5;
const CODE_CHARS = 120;

export interface NotificationRecord {
  id: string;
  run_id: string;
  kind: string;
  reason: string | null;
  created_at_ms: number;
  read: boolean;
  revision?: number;
}

/** A family of the user's own presets: its newest saved version with every version of the family. */
export interface PresetFamily {
  saved_id: string;
  name: string;
  saved_version?: number;
  versions?: readonly { saved_id: string }[];
}

export function filterAutomations(groups: readonly ScheduleGroup[], search: string): ScheduleGroup[] {
  // A search of spaces alone counts as empty and keeps every group. Otherwise a match in the
  // automation's name or in any one room's name is enough.
  const needle = search.trim().toLowerCase();
  if (!needle) return [...groups];
  return groups.filter(
    (group) =>
      group.config.name.toLowerCase().includes(needle) ||
      group.config.rooms.some((room) => room.thread_name.toLowerCase().includes(needle)),
  );
}

export function unreadNotifications(raw: unknown): NotificationRecord[] {
  const list = isRecord(raw) && Array.isArray(raw.notifications) ? raw.notifications : [];
  // Anything but an explicit true counts as unread, including a missing flag. The filter makes a
  // new array, so the sort does not reorder the snapshot's own list, and the cut after it keeps
  // the newest.
  return (list.filter((item) => isRecord(item) && item.read !== true) as unknown as NotificationRecord[])
    .sort((a, b) => b.created_at_ms - a.created_at_ms)
    .slice(0, MAX_NOTIFICATIONS);
}

export function historyRuns(raw: unknown): RunRecord[] {
  const list = isRecord(raw) && Array.isArray(raw.runs) ? raw.runs : [];
  // Newest scheduled time first. The screen's run index and its shown count both rely on this one
  // order.
  return (list.filter(isRecord) as unknown as RunRecord[]).sort((a, b) => b.scheduled_at_ms - a.scheduled_at_ms);
}

export function runAutomationName(
  groupId: string | undefined,
  groups: readonly ScheduleGroup[],
  notes: AutomationNotes,
): string {
  // A live automation's current name wins; the note is used only once the group is gone, and the
  // fixed text when the note has no preset name either.
  const group = groups.find((candidate) => candidate.id === groupId);
  if (group) return group.config.name;
  // The own-property check keeps an id such as "constructor" from finding something on the
  // object's prototype.
  const note = groupId && Object.hasOwn(notes, groupId) ? notes[groupId] : null;
  return note?.presetName ? `${note.presetName} 자동 (지움)` : "지운 자동화";
}

export function newerVersion(note: AutomationNote | undefined, mine: readonly PresetFamily[]): PresetFamily | null {
  if (!note?.savedId) return null;
  // A family is found through any of its versions. With a note on s1 and a family s2 holding
  // versions s2 and s1, the family is returned; with the note on s2 the ids are equal and the
  // result is null.
  const family = mine.find((row) => row.versions?.some((version) => version.saved_id === note.savedId));
  return family && family.saved_id !== note.savedId ? family : null;
}

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure ?? ""));

const GROUP_VERBS: Record<string, string> = { pause: "끄지", resume: "켜지", delete: "지우지" };

export function groupActionError(action: string, failure: unknown): string {
  const message = messageOf(failure);
  // A message that is a known error code gets its own text; the verb and the shortened message
  // serve for the rest.
  if (Object.hasOwn(runActionErrorMessages, message)) return runActionErrorMessages[message];
  return `자동화를 ${GROUP_VERBS[action] ?? "바꾸지"} 못했어요. 잠시 뒤 다시 해 주세요. ${supportHint}(알릴 때: ${message.slice(0, CODE_CHARS)})`;
}

export function itemActionError(action: string, failure: unknown): string {
  const message = messageOf(failure);
  if (Object.hasOwn(runActionErrorMessages, message)) return runActionErrorMessages[message];
  const verb = Object.hasOwn(runActionVerbs, action) ? runActionVerbs[action] : "요청한 일을 하지";
  return `${verb} 못했어요. 잠시 뒤 다시 해 주세요. ${supportHint}(알릴 때: ${message.slice(0, CODE_CHARS)})`;
}

export function versionSwitchError(failure: unknown): string {
  return `자동화를 새 버전으로 바꾸지 못했어요. 잠시 뒤 다시 해 주세요. ${supportHint}(알릴 때: ${messageOf(failure).slice(0, CODE_CHARS)})`;
}

/** The instruction with every mention of the old preset, in corner brackets, naming the new one. */
export function renamePresetInInstruction(instruction: string, oldName: string, newName: string): string {
  // Splitting and joining replaces every mention literally, so special characters in a name need
  // no escaping. The brackets are part of the match, so 「요리 v1」 changes while a bare 요리 v1 stays.
  // An empty old name leaves the instruction as it is.
  return oldName ? instruction.split(`「${oldName}」`).join(`「${newName}」`) : instruction;
}
