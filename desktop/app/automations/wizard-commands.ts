// The wizard's two command sequences: a new automation (its chat prepared first, then the group and its note)
// and the edit of one (the group updated at the revision read, then its note).

import { isRecord } from "../../../common/records";
import type { AutomationNote } from "./common/automation-rules";
import { type AdvancedSettings, advancedSettingsToConfig, automationPrepMessage } from "./common/automation-texts";
import type { ScheduleGroup } from "./common/schedule-snapshot";
import {
  automationInstruction,
  autoRunLimit,
  listLines,
  type ScheduleChoice,
  scheduleRule,
  sentListCount,
  type TopicSource,
  topicSourceFields,
  type WizardFormat,
} from "./common/wizard-rules";

/**
 * Applied after the suffix is added, so a long format name loses the suffix first: 97 characters
 * plus the three of " 자동" just fit, and from 98 on the suffix is cut.
 */
const MAX_NAME_CHARS = 100;
/**
 * Lines are cut to this length before they are compared with a room's source_refs, so a longer
 * line matches a ref that equals its first 1024 characters.
 */
const MAX_SOURCE_CHARS = 1024;

export interface WizardCommandDeps {
  command: (input: Record<string, unknown>) => Promise<unknown>;
  writeNote: (groupId: string, note: AutomationNote) => Promise<void>;
  refresh: () => Promise<unknown>;
  /**
   * Resolves to the id of the chat, which becomes the room's thread_id.
   */
  openPresetThread: (format: WizardFormat, text: string) => Promise<string>;
  randomId?: () => string;
  now?: () => number;
}

export interface WizardInput {
  format: WizardFormat;
  topic: TopicSource;
  choice: ScheduleChoice;
  advanced: AdvancedSettings;
  /**
   * Goes into both the room's instruction and the note, so the two agree on one ledger after each
   * create or edit.
   */
  ledger: string;
  videoKind: boolean;
  progress?: (text: string) => void;
}

/** The new group's id in a create answer: the group itself, its `group`, or the last of its `groups`. */
function createdId(answer: unknown): string | null {
  if (!isRecord(answer)) return null;
  if (typeof answer.id === "string") return answer.id;
  if (isRecord(answer.group) && typeof answer.group.id === "string") return answer.group.id;
  // An empty or absent groups list ends as null, which the caller takes as "no id" rather than as
  // an error.
  const last = Array.isArray(answer.groups) ? answer.groups.at(-1) : null;
  return isRecord(last) && typeof last.id === "string" ? last.id : null;
}

function advancedFields(input: WizardInput) {
  // A one-time schedule has no next run to carry videos to, so the flag is forced off here
  // whatever the panel holds. The copy leaves the caller's settings untouched.
  const settings = input.choice.freq === "once" ? { ...input.advanced, carry_unfinished: false } : input.advanced;
  return advancedSettingsToConfig(settings, autoRunLimit(input.choice.count));
}

/**
 * The room fields that the wizard decides, shared by create and edit. An edit spreads them over
 * the existing room, so whatever is not returned here, such as thread_id, keeps its old value.
 */
function roomFields(input: WizardInput, now: number) {
  return {
    rule: scheduleRule(input.choice, now),
    target_video_count: input.choice.count,
    instruction: automationInstruction(input.format.name, input.topic, input.videoKind, input.ledger),
    ...topicSourceFields(input.format, input.topic),
  };
}

/**
 * Leaves out made, since the two callers differ: a create starts at 0 and an edit recounts.
 */
function noteFields(input: WizardInput): AutomationNote {
  return {
    savedId: input.format.saved_id,
    presetName: input.format.name,
    review: input.choice.review,
    mode: input.topic.mode,
    direction: input.topic.direction,
    ledger: input.ledger,
    listCount: sentListCount(input.topic),
  };
}

export function createWizardCommands(deps: WizardCommandDeps) {
  const randomId = deps.randomId ?? (() => crypto.randomUUID());
  const now = deps.now ?? Date.now;

  // Resolves to the new group's id, or to null when the answer holds none; the note is then
  // skipped but the summary is still refreshed. A rejected step rejects the whole call and the
  // later steps do not run, so a failed chat means that no command is sent.
  async function createAutomation(input: WizardInput): Promise<string | null> {
    input.progress?.("AI가 이 프리셋을 읽는 중… (1분쯤)");
    const name = `${input.format.name} 자동`.slice(0, MAX_NAME_CHARS);
    const threadId = await deps.openPresetThread(input.format, automationPrepMessage(input.format.name));
    input.progress?.("자동화를 켜는 중…");
    const answer = await deps.command({
      command_id: randomId(),
      action: "create",
      config: {
        name,
        timezone: "Asia/Seoul",
        rooms: [
          {
            thread_id: threadId,
            thread_name: name,
            credential_bindings: [],
            limit_basis_points: null,
            preset_ref: null,
            ...roomFields(input, now()),
          },
        ],
        shared_budgets: [],
        roroz_guard: null,
        ...advancedFields(input),
      },
    });
    const id = createdId(answer);
    if (id) await deps.writeNote(id, { ...noteFields(input), made: 0 });
    await deps.refresh();
    return id;
  }

  // Edits only the first room and passes the others through unchanged. The wizard's fields are
  // spread after the group's own config and so win over it, while the group's name, which the
  // wizard does not send here, stays.
  async function saveAutomationEdit(
    group: ScheduleGroup,
    note: AutomationNote | null | undefined,
    input: WizardInput,
  ): Promise<void> {
    input.progress?.("저장하는 중…");
    const [first, ...others] = group.config.rooms;
    await deps.command({
      command_id: randomId(),
      action: "update",
      id: group.id,
      expected_revision: group.revision,
      config: {
        ...group.config,
        ...advancedFields(input),
        rooms: [{ ...first, ...roomFields(input, now()) }, ...others],
      },
    });
    // A group without a note counts as having made nothing, so a list edit then ends at 0.
    const before = note?.made ?? 0;
    let made = before;
    if (input.topic.mode === "list") {
      // Takes the first refs, as many as were made, to be the finished topics. They come from the
      // group as it was read before the update, so the new list cannot shift them: with made at 2
      // and refs x, y, z, the new list y, z, w gives 1.
      const previous = Array.isArray(first?.source_refs) ? (first.source_refs as string[]).slice(0, before) : [];
      const done = new Set(previous);
      made = listLines(input.topic.list).filter((line) => done.has(line.slice(0, MAX_SOURCE_CHARS))).length;
    }
    // The saved format's id and name are dropped so that those already in the note stay, even if
    // the input carries another format.
    const { savedId: _saved, presetName: _name, ...changed } = noteFields(input);
    // The order of the spreads matters: old note, then wizard fields, then the recount, with done
    // cleared so that an edited automation no longer counts as finished.
    await deps.writeNote(group.id, { ...note, ...changed, made, done: false });
    await deps.refresh();
  }

  return { createAutomation, saveAutomationEdit };
}

/**
 * Keys are compared with the whole error message, so a code with any text around it does not
 * match.
 */
export const automationErrorMessages: Readonly<Record<string, string>> = {
  past_schedule: "이미 지난 시각이에요. 시각을 바꿔 주세요.",
  thread_unavailable: "자동화가 쓸 대화를 찾지 못했어요. 잠시 뒤 다시 해 주세요.",
  stale_revision: "다른 곳에서 바뀌었어요. 왼쪽 메뉴 「자동으로」에서 다시 열어 주세요.",
  revision_conflict: "다른 곳에서 바뀌었어요. 왼쪽 메뉴 「자동으로」에서 다시 열어 주세요.",
  schedule_deleted: "이미 지운 자동화예요.",
  invalid_input: "설정 값이 맞지 않아요. 편 수·시각·요일을 확인해 주세요.",
  one_time_rollover: "한 번만 도는 자동화는 못 한 편을 다음으로 넘길 수 없어요.",
};

const HANGUL = /[\uAC00-\uD7A3]/;

export function describeAutomationError(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  // An own-property check, because a plain lookup of a message such as "constructor" would find an
  // inherited member instead of a text.
  if (Object.hasOwn(automationErrorMessages, message)) return automationErrorMessages[message];
  console.warn("[automations] command failed", message);
  // A message containing a Korean syllable is taken as already written for the user and is shown
  // as it is, up to 200 characters. Other text goes into the general message below, cut to 120,
  // while the console line above has it in full.
  if (HANGUL.test(message)) return message.slice(0, 200);
  return `잠시 뒤 다시 해 주세요. 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요. (알릴 때: ${message.slice(0, 120)})`;
}
