// A project's folders in the user's personal cloud storage: one folder per project with its work files and one per
// chat, each recognised by a marker at the end of its name made from the project or chat id, so a new name still
// finds its folder and a second run never makes another; and files at the top moved into them in batches.
import { isRecord } from "../../../common/records";
import type { RequestJson } from "../cloud_transfer/upload";

export const MOVE_BATCH_SIZE = 100;
/**
 * Counted in UTF-16 code units, with separator and marker included.
 */
const MAX_FOLDER_NAME = 120;
const MARKER_DIGITS = 12;
const SEPARATOR = " · ";
const FALLBACK_LABEL = "채팅";
const WORK_FILES = "작업 파일";
const TOP_VIEW = "/api/storage?workspace=personal";

export type Folder = { id: string; name: string; parentFolderId: string | null };
export type ProjectFolderPlan = {
  workspaceFolderId: string | null;
  threadFolderIds: Map<string, string>;
  rootAssetIds: Set<string>;
};
export type Thread = { name?: unknown; preview?: unknown };

/**
 * A function rather than a constant, so each caller gets its own Map and Set to fill.
 */
export const emptyProjectFolderPlan = (): ProjectFolderPlan => ({
  workspaceFolderId: null,
  threadFolderIds: new Map(),
  rootAssetIds: new Set(),
});

/**
 * Drops the hyphens and keeps the last 12 characters in lower case: "t-1" gives "cv-t1", and a
 * UUID gives its last group. Folders already stored are found by this text, so another prefix or
 * length would no longer match them and a second set would be created.
 */
export function folderMarker(id: string): string {
  return `cv-${id.replaceAll("-", "").slice(-MARKER_DIGITS).toLowerCase()}`;
}

/** The label cut to `length` code units, never between the two halves of a character outside the basic plane. */
function cut(label: string, length: number): string {
  // A negative length would make slice count from the end of the label, so it is raised to 0.
  const part = label.slice(0, Math.max(0, length));
  // A first surrogate half at the very end has lost its partner to the cut and goes too, which
  // makes the result one unit shorter than asked.
  return /[\ud800-\udbff]$/.test(part) ? part.slice(0, -1) : part;
}

export function folderName(label: string, id: string): string {
  // The order matters: NFKC can turn a full-width slash into a plain one, so slashes are replaced
  // after it, and white space is collapsed last because the earlier steps leave spaces behind.
  const cleaned =
    label
      .replace(/[\u0000-\u001f\u007f]/g, " ")
      .normalize("NFKC")
      .replace(/[/\\]+/g, " ")
      .replace(/\s+/g, " ")
      .trim() || FALLBACK_LABEL;
  const marker = folderMarker(id);
  // Only the label is shortened, never the marker, because findOrCreate recognises a folder by the
  // end of its name.
  return `${cut(cleaned, MAX_FOLDER_NAME - marker.length - SEPARATOR.length)}${SEPARATOR}${marker}`;
}

export function threadTitle(thread: Thread | null | undefined): string {
  const name = typeof thread?.name === "string" ? thread.name.trim() : "";
  if (name) return name;
  // Trimming before the split skips leading blank lines, which would otherwise give an empty first
  // line.
  const preview = typeof thread?.preview === "string" ? (thread.preview.trim().split(/\r?\n/)[0] ?? "") : "";
  return preview || FALLBACK_LABEL;
}

/**
 * Turns one raw entry into a Folder, or null when a field has the wrong type. A missing parent
 * counts as null, the top level, so that the strict comparison in findOrCreate works for both
 * spellings.
 */
function folderOf(value: unknown): Folder | null {
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.name !== "string") return null;
  const parent = value.parentFolderId;
  if (parent !== null && parent !== undefined && typeof parent !== "string") return null;
  return { id: value.id, name: value.name, parentFolderId: parent ?? null };
}

/**
 * Reads folders and top files in one request. An answer of another shape gives empty lists, and
 * single malformed entries are dropped without failing the rest.
 */
async function topView(requestJson: RequestJson) {
  const view = await requestJson(TOP_VIEW);
  const folders = isRecord(view) && Array.isArray(view.availableFolders) ? view.availableFolders : [];
  const files = isRecord(view) && Array.isArray(view.files) ? view.files : [];
  return {
    folders: folders.map(folderOf).filter((folder): folder is Folder => folder !== null),
    fileIds: files.flatMap((file) => (isRecord(file) && typeof file.id === "string" ? [file.id] : [])),
  };
}

export function createProjectCloudFolderOrganizer({
  requestJson,
  readThread = async () => undefined,
}: {
  requestJson: RequestJson;
  readThread?: (id: string) => Promise<Thread | null | undefined> | Thread | null | undefined;
}) {
  // A chat that cannot be read becomes null, which threadTitle turns into the fallback label, so
  // one failure does not stop the folders of the other chats.
  const thread = async (id: string) => {
    try {
      return await readThread(id);
    } catch {
      return null;
    }
  };

  // Looks in the known folders first, creates one if none matches, and after any failure lists the
  // storage again before giving up. The label matters only for a new folder; one that is found
  // keeps its present name.
  async function findOrCreate(known: Folder[], parent: string | null, label: string, identity: string) {
    const marker = folderMarker(identity);
    // The parent has to match as well, because a project folder and its work folder carry the same
    // marker, both made from the project id. The marker alone would return the project folder as
    // its own work folder.
    const matches = (folder: Folder) => folder.parentFolderId === parent && folder.name.toLowerCase().endsWith(marker);
    const found = known.find(matches);
    if (found) return found;
    try {
      const created = folderOf(
        await requestJson("/api/storage/folders", {
          method: "POST",
          body: { workspaceKind: "personal", parentFolderId: parent, name: folderName(label, identity) },
        }),
      );
      // Thrown inside the try on purpose: an unreadable answer also leads to the second listing,
      // where the new folder may show up.
      if (!created) throw new Error("storage_folder_invalid");
      // The caller's list grows with each creation, so a later lookup in the same run finds this
      // folder without another request.
      known.push(created);
      return created;
    } catch (error) {
      // Another writer may have made it meanwhile.
      const again = (await topView(requestJson)).folders.find(matches);
      if (again) return again;
      // Nothing matched, so the caller sees the error of the creation and not one about the
      // lookup.
      throw error;
    }
  }

  return {
    async ensureProject(project: { id: string; name: string }, threadIds: string[]): Promise<ProjectFolderPlan> {
      const view = await topView(requestJson);
      const known = [...view.folders];
      const projectFolder = await findOrCreate(known, null, `프로젝트${SEPARATOR}${project.name}`, project.id);
      const work = await findOrCreate(known, projectFolder.id, WORK_FILES, project.id);
      const threadFolderIds = new Map<string, string>();
      // One chat at a time, so that an id listed twice finds the folder made for its first
      // occurrence.
      for (const id of threadIds) {
        const folder = await findOrCreate(known, projectFolder.id, threadTitle(await thread(id)), id);
        threadFolderIds.set(id, folder.id);
      }
      // The file ids come from the listing taken before any folder was made.
      return { workspaceFolderId: work.id, threadFolderIds, rootAssetIds: new Set(view.fileIds) };
    },

    async ensureStandalone(threadId: string): Promise<Folder> {
      const view = await topView(requestJson);
      const title = threadTitle(await thread(threadId));
      // A standalone chat's folder sits at the top level, hence the null parent.
      return findOrCreate([...view.folders], null, `채팅${SEPARATOR}${title}`, threadId);
    },

    async moveRootAssets(moves: Iterable<[string, Iterable<string>]>): Promise<void> {
      for (const [destinationFolderId, ids] of moves) {
        // Collected first because slicing needs an array and the ids may come from a Set or a
        // generator.
        const all = [...ids];
        // Batches go out one after another: 205 ids give 100, 100 and 5, and a destination without
        // ids sends nothing. A failing request ends the whole run, and batches already sent stay
        // moved.
        for (let at = 0; at < all.length; at += MOVE_BATCH_SIZE) {
          await requestJson("/api/storage/operations", {
            method: "POST",
            body: {
              operation: "move",
              workspaceKind: "personal",
              destinationFolderId,
              items: all.slice(at, at + MOVE_BATCH_SIZE).map((id) => ({ kind: "file", id, parentFolderId: null })),
            },
          });
        }
      }
    },
  };
}
