// The schedule editor's plain rules: the room a newly chosen chat starts as, the rules that cannot run again, and
// the name an automation gets when none is typed.
import type { Loose } from "./editor_fields";

const NAME_PREFIX_CHARS = 70;

export const copy = <T>(value: T): T => structuredClone(value);
export const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The rule, count and instruction that rooms still on the common value share. */
export type CommonValues = { rule: Loose; count: unknown; instruction: string };

/** A chat just chosen in the picker, on the common values. */
export function new_room(thread: Loose, common: CommonValues): Loose {
  return {
    thread_id: thread.thread_id,
    thread_name: thread.thread_name,
    rule: copy(common.rule),
    target_video_count: common.count,
    instruction: common.instruction,
    credential_bindings: [],
    limit_basis_points: null,
    preset_ref: null,
    source_refs: [],
  };
}

/** Whether some room's rule has no run left: a once in the past, or a week without a day. */
export function has_unplayable_rule(rooms: readonly Loose[], now: number): boolean {
  return rooms.some(
    (room) =>
      (room.rule?.kind === "once" && !(Number.isFinite(room.rule.at_ms) && room.rule.at_ms > now)) ||
      (room.rule?.kind === "weekly" && !(Array.isArray(room.rule.weekdays) && room.rule.weekdays.length > 0)),
  );
}

/** The typed name, else the first chat's name with how many more there are. */
export function automation_name(typed: string, rooms: readonly Loose[]): string {
  return (
    typed ||
    `${[...String(rooms[0].thread_name ?? "")].slice(0, NAME_PREFIX_CHARS).join("")}${
      rooms.length > 1 ? ` 외 대화 ${rooms.length - 1}개` : ""
    } 자동화`
  );
}
