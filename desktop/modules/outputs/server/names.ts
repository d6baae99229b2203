// The texts of the catalog: search forms, project names, model lists and labels that keep their extension.
import { modelName } from "../../../../scripts/independent/agent_host/output-context";
import { displayName } from "./display-name";
import { OutputError } from "./errors";

export const MAX_PROJECT_NAME = 40;
export const MAX_GENERATION_MODELS = 8;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The form labels and search terms are compared in: NFKC, lower case, runs of ".", "_" and "-" one space. */
export function searchText(value: string): string {
  return value
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[._-]+/g, " ");
}

export function searchTerms(query: string): string[] {
  return searchText(query)
    .trim()
    .split(/\s+/)
    .filter((term) => term !== "");
}

export function projectName(value: unknown): string {
  if (typeof value !== "string") throw new OutputError("invalid_project_name");
  const name = value.normalize("NFC").trim();
  if (name === "") throw new OutputError("project_name_required");
  if ([...name].length > MAX_PROJECT_NAME) throw new OutputError("project_name_too_long");
  if (CONTROL.test(name)) throw new OutputError("invalid_project_name");
  return name;
}

export const projectKey = (name: string) => name.normalize("NFKC").toLowerCase();

/** The models reported for a file: none, or up to 8 acceptable names, trimmed and without repeats. */
export function generationModels(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_GENERATION_MODELS) throw new OutputError("invalid_generation_models");
  const names = value.map(modelName);
  if (names.some((name) => name === null)) throw new OutputError("invalid_generation_models");
  return [...new Set(names as string[])];
}

/** The stored list as shown: only acceptable names, so a hand-edited file never breaks a listing. */
export function shownGenerationModels(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names = value.map(modelName).filter((name): name is string => name !== null);
  return [...new Set(names)].slice(0, MAX_GENERATION_MODELS);
}

/** A new label for a stored copy: cleaned, with the copy's own extension at its end exactly once. */
export function labelWithExtension(value: unknown, extension: string): string {
  let label = displayName(value);
  if (label.toLowerCase().endsWith(extension)) label = label.slice(0, -extension.length);
  label = label.replace(/[. ]+$/, "");
  if (label === "") throw new OutputError("invalid_name");
  return displayName(label + extension);
}
