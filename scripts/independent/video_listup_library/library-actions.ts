// The named changes of the channel notebook, each applied to a working copy of the document; a failure leaves
// the stored document as it was, since the copy is simply dropped.
import { ReasonError } from "../../../common/reason";
import { isColor, MAX_CHANNEL_NAME, MAX_FOLDER_NAME, MAX_MEMO, textField } from "./library-document";
import { importBackup, syncPortable } from "./library-import";
import {
  addChannel,
  createFolder,
  deleteChannels,
  deleteFolders,
  existingFolders,
  folderKeyName,
  idList,
  offerOf,
  setFolders,
  type Working,
} from "./library-mutations";

/**
 * The limit for one `add` call, separate from the notebook's own limit on channels.
 */
const MAX_ADD_CHANNELS = 100;
/**
 * Builds the error without throwing it; callers write `throw fail(...)`, which also lets
 * TypeScript narrow types after the check.
 */
const fail = (code: string) => new ReasonError(code);

/**
 * Sets each scoped entry's `sortOrder` to its index in `ids`: for a, b, c and the ids [c, a, b], c
 * gets 0, a 1 and b 2. All checks come before the first write.
 */
function reorder(work: Working, input: Record<string, unknown>) {
  const { doc } = work;
  const invalid = () => fail("listup_library_order_invalid");
  // No scope means the top-level folders, or the channels' order in the notebook as a whole.
  const scope = input.scope === undefined || input.scope === null ? null : input.scope;
  // The entries in scope by the id the caller orders them by: folders, channels, or one folder's rows.
  let inScope: Map<string, { sortOrder: number }>;
  if (input.kind === "folders") {
    // Only a top-level folder can be the scope here, as folders are at most two levels deep.
    if (scope !== null && !doc.folders.some((folder) => folder.id === scope && folder.parentId === null))
      throw invalid();
    inScope = new Map(doc.folders.filter((folder) => folder.parentId === scope).map((folder) => [folder.id, folder]));
  } else if (input.kind === "channels") {
    if (scope === null) inScope = new Map(doc.channels.map((channel) => [channel.id, channel]));
    else {
      if (!doc.folders.some((folder) => folder.id === scope)) throw invalid();
      // Inside a folder the position belongs to the membership row, so one channel can stand at
      // different places in different folders. The map holds the document's own rows, so assigning
      // to them changes the working copy.
      inScope = new Map(doc.memberships.filter((row) => row.folderId === scope).map((row) => [row.channelId, row]));
    }
  } else throw invalid();
  const ids = input.ids;
  // Equal length, no repeats and every id in scope together mean `ids` is the full scope
  // rearranged; a partial list is refused, and an empty scope accepts only an empty list.
  if (!Array.isArray(ids) || ids.length !== inScope.size || new Set(ids).size !== ids.length) throw invalid();
  if (ids.some((id) => typeof id !== "string" || !inScope.has(id))) throw invalid();
  ids.forEach((id: string, index) => {
    (inScope.get(id) as { sortOrder: number }).sortOrder = index;
  });
  return { reordered: true };
}

/**
 * Absent fields stay as they are. Fields are written one after another, so a later failure leaves
 * earlier ones changed in the working copy, which must then be dropped.
 */
function update(work: Working, input: Record<string, unknown>) {
  const channel = work.doc.channels.find((entry) => entry.id === input.id);
  if (typeof input.id !== "string" || !channel) throw fail("listup_library_channel_missing");
  if (input.name !== undefined)
    channel.name = textField(input.name, MAX_CHANNEL_NAME, "listup_library_name_invalid") as string;
  // The last argument lets null or "" clear the memo, while a memo of spaces still fails.
  if (input.memo !== undefined) channel.memo = textField(input.memo, MAX_MEMO, "listup_library_memo_invalid", true);
  if (input.color !== undefined) {
    if (input.color !== null && !isColor(input.color)) throw fail("listup_library_color_invalid");
    channel.color = input.color;
  }
  if (input.folderIds !== undefined) setFolders(work, channel.id, input.folderIds, "replace");
  // Set on every accepted call, even one that names no field to change.
  channel.updatedAt = work.now;
  return { updated: true };
}

type Action = (work: Working, input: Record<string, unknown>) => unknown;

/**
 * The keys are the action names callers send; each handler gets the whole input record and checks
 * its own fields.
 */
const ACTIONS: Record<string, Action> = {
  add(work, input) {
    const items = input.channels;
    if (!Array.isArray(items) || items.length < 1 || items.length > MAX_ADD_CHANNELS)
      throw fail("listup_library_channels_invalid");
    // Called for its check alone: the result is unused, and a throw here comes before any channel
    // is added.
    if (input.folderIds !== undefined) existingFolders(work, input.folderIds);
    let added = 0;
    let existing = 0;
    for (const item of items) {
      if (addChannel(work, offerOf(item), input.folderIds ?? []).added) added += 1;
      else existing += 1;
    }
    return { added, existing };
  },
  update,
  delete(work, input) {
    const ids = idList(input.ids, "listup_library_channels_invalid");
    deleteChannels(work, ids);
    // Counts the ids `idList` returned, not a number reported by the deletion.
    return { deleted: ids.length };
  },
  "set-folders"(work, input) {
    const ids = idList(input.ids, "listup_library_channels_invalid");
    for (const id of ids) setFolders(work, id, input.folderIds, input.mode ?? "replace");
    return { updated: ids.length };
  },
  "folder-create": (work, input) => createFolder(work, input.name, input.parentId),
  "folder-rename"(work, input) {
    const folder = work.doc.folders.find((entry) => entry.id === input.id);
    if (typeof input.id !== "string" || !folder) throw fail("listup_library_folder_missing");
    const name = textField(input.name, MAX_FOLDER_NAME, "listup_library_folder_name_invalid") as string;
    // Only siblings can clash, so the same name may exist under another parent. The folder itself
    // is left out, so saving its present name again succeeds.
    const clash = work.doc.folders.some(
      (other) =>
        other.id !== folder.id &&
        other.parentId === folder.parentId &&
        folderKeyName(other.name) === folderKeyName(name),
    );
    if (clash) throw fail("listup_library_folder_duplicate");
    folder.name = name;
    return { updated: true };
  },
  "folder-delete": (work, input) => ({
    deleted: deleteFolders(work, idList(input.ids, "listup_library_folders_invalid")),
  }),
  reorder,
  import: (work, input) => importBackup(work, input.data),
  "sync-portable": (work, input) => syncPortable(work, input.data),
};

/** Applies one named mutation to the working copy; answers the action's own result. */
export function applyMutation(work: Working, input: unknown): unknown {
  if (typeof input !== "object" || input === null || Array.isArray(input)) throw fail("listup_library_action_invalid");
  const record = input as Record<string, unknown>;
  // The own-property test keeps inherited names such as "toString" from being picked up as
  // actions.
  const action =
    typeof record.action === "string" && Object.hasOwn(ACTIONS, record.action) ? ACTIONS[record.action] : null;
  if (!action) throw fail("listup_library_action_invalid");
  // The whole-document check is not part of this call; the import tests run `validateLibrary`
  // right after it.
  return action(work, record);
}
