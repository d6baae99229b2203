// The projects bar's rules: the two fixed pills, the name rule checked ahead of the server, and the drag type
// rows carry.
import { OUTPUT_DRAG_TYPE } from "../../../app/outputs/common/outputs-rules";

export const ALL_PROJECTS = "all";
export const UNASSIGNED = "unassigned";
export const PROJECT_NAME_MAX = 40;
export const DRAG_TYPE = OUTPUT_DRAG_TYPE;

export type Project = { id: string; name: string; count: number };

export const nameKey = (name: string) => name.normalize("NFKC").toLowerCase();

export function projectNameProblem(value: unknown, projects: readonly Project[] = [], renaming?: string): string {
  const name = String(value ?? "")
    .normalize("NFC")
    .trim();
  if (name === "") return "project_name_required";
  if ([...name].length > PROJECT_NAME_MAX) return "project_name_too_long";
  if (/\p{Cc}/u.test(name)) return "invalid_project_name";
  const key = nameKey(name);
  if (projects.some((project) => project.id !== renaming && nameKey(project.name) === key)) {
    return "project_name_taken";
  }
  return "";
}

/** While an input method composes a syllable, Enter and Escape are its own. */
export const composingKey = (event: KeyboardEvent, composing: boolean) =>
  composing || event.isComposing || event.keyCode === 229;
/** A count from the service, or 0 when it is not a whole number. */
export const whole = (value: unknown) =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
