// The outputs catalog of one state folder: immutable media copies in `media/`, and `catalog.json` with items,
// their work history and the user's projects. Every change is one atomic write and one revision step under the
// catalog lock; reads take no lock.
import type { ItemView } from "./catalog-file";
import { metadata, projectIndex } from "./catalog-file";
import { catalogEvent, createIngest } from "./catalog-ingest";
import { changeInput, linkThreadInput } from "./catalog-inputs";
import { type ListPage, listFilterInput, listPage } from "./catalog-list";
import { createMediaReader, createTrashSweep } from "./catalog-media";
import { createCatalogProjects } from "./catalog-projects";
import { type CatalogOptions, changed, createCatalogStore, editTarget, readInput, unchanged } from "./catalog-store";
import { OutputError } from "./errors";
import { labelWithExtension } from "./names";
import { sourceRevision } from "./source-context";

export type { IngestInput, IngestResult } from "./catalog-ingest";
export type { MediaAccess } from "./catalog-media";
export type { ProjectView } from "./catalog-projects";
export { API_OUTPUT_FOLDER, type CatalogOptions, MAX_FILE_BYTES, OUTPUTS_FOLDER } from "./catalog-store";

/**
 * One store serves the whole catalog: each part is built from this object, so they share the same
 * `read`, `mutate` and root.
 */
export function createCatalog(options: CatalogOptions) {
  const store = createCatalogStore(options);
  const { now, read, mutate } = store;

  async function list(raw: unknown): Promise<ListPage> {
    // The filter is checked before the catalog is read, so a malformed one fails as
    // `invalid_filter` without touching the state.
    const filter = readInput(listFilterInput, raw, "invalid_filter");
    const state = await read();
    return listPage(state, filter, await store.readSourceContext());
  }

  async function change(raw: unknown): Promise<{ item: ItemView }> {
    const input = readInput(changeInput, raw);
    const hasName = input.name !== undefined;
    return mutate((state) => {
      // The item is looked up inside the `mutate` callback, in the state handed to it, so the edit
      // lands in the same state that `changed` reports on.
      const item = editTarget(state, input);
      const projects = projectIndex(state);
      const name = hasName ? labelWithExtension(input.name, item.extension) : item.name;
      // A missing `trashed` keeps the present state: renaming an item that is in the trash leaves
      // it there.
      const trashed = input.trashed ?? Boolean(item.trashedAt);
      // Nothing differs, so the item returns before its version, `updatedAt` or history is
      // touched. Sending the current name again takes this path.
      if (name === item.name && trashed === Boolean(item.trashedAt))
        return unchanged({ item: metadata(item, projects) });
      const at = now();
      item.name = name;
      // The first trash time is kept. An item trashed at T1 and renamed at T2 still has
      // `trashedAt` T1, while `updatedAt` becomes T2.
      item.trashedAt = trashed ? (item.trashedAt ?? at) : null;
      item.updatedAt = at;
      item.version += 1;
      // Without a name in the input, only the trash state can have differed above, so "trashed" or
      // "restored" then names a real switch.
      state.events.push(catalogEvent(item.id, hasName ? "renamed" : trashed ? "trashed" : "restored", at));
      return changed({ item: metadata(item, projects) });
    });
  }

  async function linkThread(raw: unknown): Promise<{ item: ItemView }> {
    const input = readInput(linkThreadInput, raw);
    const { threadId } = input;
    return mutate((state) => {
      const item = editTarget(state, input);
      const projects = projectIndex(state);
      // This test comes before the conflict test, so repeating a link that already exists succeeds
      // instead of ending in a 409.
      if (item.context === threadId) return unchanged({ item: metadata(item, projects) });
      // A link is set once: only a generated item whose context is still null takes a thread, and
      // a second, different thread is refused.
      if (item.kind !== "generated" || item.context !== null) throw new OutputError("source_thread_conflict", 409);
      item.context = threadId;
      item.version += 1;
      return changed({ item: metadata(item, projects) });
    });
  }

  // Two values, because the source context is read apart from the catalog state and can change
  // while `state.revision` stands still.
  async function revision() {
    const state = await read();
    return { revision: state.revision, source_revision: sourceRevision(await store.readSourceContext()) };
  }

  return {
    root: store.root,
    prepare: store.prepare,
    ...createIngest(store),
    list,
    change,
    linkThread,
    ...createCatalogProjects(store),
    emptyTrash: createTrashSweep(store),
    media: createMediaReader(store),
    revision,
  };
}

export type OutputsCatalog = ReturnType<typeof createCatalog>;
