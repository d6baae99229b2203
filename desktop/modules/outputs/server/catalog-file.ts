// The catalog file: its records, the check every read makes, and the views the operations answer.
import { isRecord } from "../../../../common/records";
import { modelName, normalizeThreadId } from "../../../../scripts/independent/agent_host/output-context";
import { MEDIA_EXTENSIONS, type MediaType } from "./media-format";
import { shownGenerationModels } from "./names";

export const CATALOG_FILE = "catalog.json";
export const MAX_ITEMS = 5000;
export const MAX_EVENTS = 30_000;
export const MAX_PROJECTS = 100;
export const CATALOG_ID = /^[A-Za-z0-9_-]{1,80}$/;

export type ItemKind = "imported" | "generated";
export type EventKind = ItemKind | "renamed" | "trashed" | "restored";

/**
 * The stored form of an item. The optional members may be absent from a stored catalog, so readers
 * treat undefined like null or an empty list. `originalName` is what ingest compares when it looks
 * for the same output, so changing it would change which files count as duplicates.
 */
export type ItemRecord = {
  id: string;
  name: string;
  originalName: string;
  extension: string;
  mime: string;
  type: MediaType;
  bytes: number;
  sha256: string;
  kind: ItemKind;
  requestId: string;
  createdAt: string;
  updatedAt: string;
  trashedAt: string | null;
  version: number;
  mtimeMs: number;
  context?: string | null;
  assistant_model?: string | null;
  generation_models?: string[];
  projectId?: string | null;
};
export type EventRecord = { id: string; itemId: string; kind: EventKind; at: string };
export type ProjectRecord = { id: string; name: string; createdAt: string; updatedAt: string };
export type CatalogState = {
  schema: 1;
  revision: number;
  items: ItemRecord[];
  events: EventRecord[];
  projects?: ProjectRecord[];
};

/**
 * `projects` is left out here; projectIndex and validCatalog both accept its absence.
 */
export const emptyCatalog = (): CatalogState => ({ schema: 1, revision: 0, items: [], events: [] });

/**
 * Negative numbers pass too; a caller that needs a lower bound adds it, as the check of `bytes`
 * does.
 */
const safeWhole = (value: unknown) => typeof value === "number" && Number.isSafeInteger(value);
const extensions = new Set(MEDIA_EXTENSIONS);

// A plain loop rather than a schema library: every request reads and checks the whole file, up to 5000 items.
export function validCatalog(value: unknown): value is CatalogState {
  // The first failed check rejects the whole catalog; no entry is dropped or repaired. Entries of
  // `events` are not inspected, only the list and its length, which is why listPage tests an
  // event's item id itself.
  if (!isRecord(value) || value.schema !== 1 || !safeWhole(value.revision)) return false;
  const { items, events, projects } = value;
  if (!Array.isArray(items) || items.length > MAX_ITEMS) return false;
  if (!Array.isArray(events) || events.length > MAX_EVENTS) return false;
  if (projects !== undefined) {
    if (!Array.isArray(projects) || projects.length > MAX_PROJECTS) return false;
    for (const project of projects) {
      if (!isRecord(project) || typeof project.id !== "string" || !CATALOG_ID.test(project.id)) return false;
      if (typeof project.name !== "string" || project.name === "") return false;
    }
  }
  for (const item of items) {
    if (!isRecord(item) || typeof item.id !== "string" || !CATALOG_ID.test(item.id)) return false;
    if (typeof item.extension !== "string" || !extensions.has(item.extension)) return false;
    // At least one byte, in line with ingest, which refuses an empty file.
    if (!safeWhole(item.version) || !safeWhole(item.bytes) || (item.bytes as number) < 1) return false;
    // Only the form of the id is checked, not whether the project exists. An item naming a missing
    // project is therefore valid, and metadata and projectOf treat it as unassigned.
    const project = item.projectId;
    if (project !== undefined && project !== null && (typeof project !== "string" || !CATALOG_ID.test(project))) {
      return false;
    }
  }
  return true;
}

/**
 * What callers get to see of an item: the request id, extension and file time stay behind, the raw
 * context becomes a normalized `threadId`, and the project's name is filled in from the index.
 */
export type ItemView = {
  id: string;
  name: string;
  originalName: string;
  type: MediaType;
  mime: string;
  bytes: number;
  sha256: string;
  kind: ItemKind;
  createdAt: string;
  updatedAt: string;
  trashedAt: string | null;
  version: number;
  threadId: string | null;
  projectId: string | null;
  projectName: string | null;
  assistant_model: string | null;
  generation_models: string[];
};

export type ProjectIndex = ReadonlyMap<string, ProjectRecord>;
/**
 * Built once per operation and passed to metadata and projectOf, so that each item costs one
 * lookup rather than a scan of the project list. Should an id occur twice, the later project wins.
 */
export const projectIndex = (state: CatalogState): ProjectIndex =>
  new Map((state.projects ?? []).map((project) => [project.id, project]));

export function metadata(item: ItemRecord, projects: ProjectIndex): ItemView {
  // An id without a project gives undefined here, so `projectId` and `projectName` become null
  // together.
  const project = typeof item.projectId === "string" ? projects.get(item.projectId) : undefined;
  return {
    id: item.id,
    name: item.name,
    originalName: item.originalName,
    type: item.type,
    mime: item.mime,
    bytes: item.bytes,
    sha256: item.sha256,
    kind: item.kind,
    createdAt: item.createdAt,
    updatedAt: item.updatedAt,
    trashedAt: item.trashedAt ?? null,
    version: item.version,
    threadId: normalizeThreadId(item.context),
    projectId: project ? project.id : null,
    projectName: project ? project.name : null,
    assistant_model: modelName(item.assistant_model),
    generation_models: shownGenerationModels(item.generation_models),
  };
}

/** The item's project when it names one that exists; else the item counts as unassigned. */
export const projectOf = (item: ItemRecord, projects: ProjectIndex) =>
  typeof item.projectId === "string" && projects.has(item.projectId) ? item.projectId : null;
