// What the host tells about conversations: their chat model and the local project each belongs to.
import { createHash } from "node:crypto";
import { normalizeThreadId } from "../../../../scripts/independent/agent_host/output-context";
import type { ItemRecord, ProjectIndex } from "./catalog-file";

export type SourceEntry = { assistant_model: string | null; source_project: { id: string; name: string } | null };
export type SourceContext = Record<string, SourceEntry>;
export type ReadSourceContext = () => Promise<SourceContext> | SourceContext;

/** The host's answer, or an empty map when it cannot give one. */
export async function readSource(read: ReadSourceContext): Promise<SourceContext> {
  try {
    const value = await read();
    return typeof value === "object" && value !== null ? value : {};
  } catch {
    return {};
  }
}

export const sourceRevision = (context: SourceContext) =>
  createHash("sha256").update(JSON.stringify(context)).digest("hex");

export type OutputGroup = { id: string; name: string; kind: "manual" | "source" | "unassigned" };
const UNASSIGNED: OutputGroup = { id: "unassigned", name: "미분류", kind: "unassigned" };

/** The group of an item: its own project, else its conversation's project, else none. Never guessed from names. */
export function outputGroup(item: ItemRecord, projects: ProjectIndex, context: SourceContext): OutputGroup {
  const project = typeof item.projectId === "string" ? projects.get(item.projectId) : undefined;
  if (project) return { id: `manual:${project.id}`, name: project.name, kind: "manual" };
  const thread = normalizeThreadId(item.context);
  const source = thread && Object.hasOwn(context, thread) ? context[thread]?.source_project : null;
  if (source && typeof source.id === "string" && source.id && typeof source.name === "string" && source.name) {
    return { id: `source:${source.id}`, name: source.name, kind: "source" };
  }
  return UNASSIGNED;
}
