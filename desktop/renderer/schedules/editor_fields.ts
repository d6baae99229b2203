// Small pieces of the schedule editor: a rule's one-line text, the key choices and bindings of a room, the
// percent field and the numbered section heading.
import { weekdayLetters } from "../../app/automations/common/automation-texts";
import { at_time, field, input, make } from "./elements";

// biome-ignore lint/suspicious/noExplicitAny: configuration records travel as the service wrote them
export type Loose = Record<string, any>;

export type CatalogKey = {
  id: string;
  label?: string;
  provider?: string;
  enabled?: boolean;
  hasKey?: boolean;
  version?: number;
};

export const is_usable_key = (key: CatalogKey) => key.enabled === true && key.hasKey === true;
export const key_label = (key: CatalogKey) => `${key.label ?? ""} · ${key.provider ?? ""}`;

/** The one-line text of a rule, in Seoul time. */
export function rule_text(rule: Loose | null | undefined): string {
  if (rule?.kind === "once") {
    const at = rule.at_ms;
    return typeof at === "number" && Number.isFinite(at) ? at_time(at) : "날짜와 시간을 골라 주세요";
  }
  if (rule?.kind === "weekly") {
    const days = Array.isArray(rule.weekdays) ? rule.weekdays : [];
    return `매주 ${days.map((day: number) => weekdayLetters[day] ?? "").join("·")} ${rule.local_time ?? ""}`;
  }
  return `매일 ${rule?.local_time ?? ""}`;
}

/** "사용하지 않음" first, then the usable keys in catalog order. */
export function key_options(keys: readonly CatalogKey[] | undefined): [string, string][] {
  return [
    ["", "사용하지 않음"],
    ...(keys ?? []).filter(is_usable_key).map((key): [string, string] => [key.id, key_label(key)]),
  ];
}

/** Replaces the room's binding for a purpose; an id the keys do not list leaves the purpose unbound. */
export function bind_key(room: Loose, purpose: string, credential_id: string, keys: readonly CatalogKey[] | undefined) {
  const bindings: Loose[] = Array.isArray(room.credential_bindings) ? room.credential_bindings : [];
  room.credential_bindings = bindings.filter((binding) => binding.purpose !== purpose);
  const key = (keys ?? []).find((candidate) => candidate.id === credential_id);
  if (credential_id && key)
    room.credential_bindings.push({ purpose, credential_id, credential_version: key.version ?? 0 });
}

const MAX_COUNT = 1000;
const MAX_INSTRUCTION = 8000;

/** The required count of videos, 1 to 1000. */
export function count_input(value: unknown): HTMLInputElement {
  const made = input("number", typeof value === "number" ? value : "");
  made.min = "1";
  made.max = String(MAX_COUNT);
  made.step = "1";
  made.required = true;
  return made;
}

/** The required production instruction, at most 8000 characters. */
export function instruction_area(value: unknown, rows: number): HTMLTextAreaElement {
  const made = make("textarea", "cvt-key-input cvs-textarea");
  made.maxLength = MAX_INSTRUCTION;
  made.required = true;
  made.rows = rows;
  made.value = String(value ?? "");
  return made;
}

/** A percentage input from 0.01 to 100 in hundredths, showing basis points as a percentage (empty for none). */
export function percent_input(basis_points: unknown): HTMLInputElement {
  const made = input("number", typeof basis_points === "number" ? basis_points / 100 : "");
  made.min = "0.01";
  made.max = "100";
  made.step = "0.01";
  return made;
}

/** The control followed by its unit, in a field captioned by the label, which also names the control. */
export function percent_field(label: string, control: HTMLInputElement, unit = "%"): HTMLLabelElement {
  control.setAttribute("aria-label", label);
  const row = make("span", "cvs-unit-row");
  row.append(control, make("span", "cvs-unit", unit));
  return field(label, row);
}

export function section_heading(step: string, title: string, detail?: string): HTMLElement {
  const block = make("div", "cvs-section-heading");
  const mark = make("span", "cvs-step", step);
  mark.setAttribute("aria-hidden", "true");
  const words = make("div", "cvs-section-words");
  words.append(make("h3", "cvs-heading", title));
  if (detail) words.append(make("p", "cvs-caption", detail));
  block.append(mark, words);
  return block;
}
