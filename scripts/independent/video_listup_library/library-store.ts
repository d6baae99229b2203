// The one owner of `channel-library-v1.json`: loads it once, chains every mutation after the previous one, checks
// the changed copy whole and writes it atomically before it becomes the notebook every window lists.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { ensurePrivateFolder } from "../files";
import { writeFileAtomic } from "../files/atomic";
import { applyMutation } from "./library-actions";
import { emptyLibrary, type LibraryDocument, validateLibrary } from "./library-document";

export const LIBRARY_FILE = "channel-library-v1.json";
export const LIBRARY_UPDATED = "video-listup-library-updated";

export interface LibraryStoreOptions {
  profile: string;
  emit: (message: { type: string }) => void;
  /**
   * Refuses mutations while listing keeps working.
   */
  disabled?: boolean;
  now?: () => number;
}

async function load(file: string): Promise<LibraryDocument> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    // Only a missing file counts as an empty notebook. Any other read error must fail the load, or
    // the next save would overwrite a notebook that merely could not be read.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return emptyLibrary();
    throw new ReasonError("listup_library_invalid", { cause: error });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ReasonError("listup_library_invalid");
  }
  return validateLibrary(value);
}

export function createVideoListupLibrary(options: LibraryStoreOptions) {
  const folder = path.join(options.profile, "video-listup");
  const file = path.join(folder, LIBRARY_FILE);
  const now = options.now ?? Date.now;
  let current: LibraryDocument = emptyLibrary();
  const ready = load(file).then((doc) => {
    current = doc;
  });
  // A failed load fails every later call with the same code; it is observed there, not here.
  ready.catch(() => {});
  // Starts from the load, so the first mutation waits for it.
  let chain: Promise<unknown> = ready;

  async function store(input: unknown) {
    await ready;
    if (options.disabled) throw new ReasonError("listup_library_unavailable");
    // Mutations change a clone, so one that throws halfway leaves `current` as it was.
    const work = { doc: structuredClone(current), now: now() };
    const result = applyMutation(work, input);
    work.doc.revision += 1;
    const text = JSON.stringify(work.doc);
    // The complete result is validated before the write, so a document that fails here does not
    // reach the disk.
    validateLibrary(work.doc, text);
    try {
      await ensurePrivateFolder(folder);
      await writeFileAtomic(file, text, {
        tempName: `.${LIBRARY_FILE}.${crypto.randomUUID()}.tmp`,
      });
    } catch (error) {
      throw new ReasonError("listup_library_storage_failed", { cause: error });
    }
    // Taken over only after the write succeeded, so memory does not run ahead of the file; the
    // message follows, so a window that lists on hearing it gets the new state.
    current = work.doc;
    options.emit({ type: LIBRARY_UPDATED });
    // Callers get their own clone and cannot alter the store's copy.
    return { result, library: structuredClone(current) };
  }

  return {
    ready,
    async list(): Promise<LibraryDocument> {
      await ready;
      // Waits for the mutations queued so far; their failures belong to their own callers and do
      // not fail a listing.
      await chain.catch(() => {});
      return structuredClone(current);
    },
    mutate(input: unknown) {
      // The earlier failure is swallowed only for queueing, so one refused mutation does not block
      // the next, while each caller still receives its own error.
      const next = chain.catch(() => {}).then(() => store(input));
      chain = next;
      return next;
    },
    async close() {
      await ready;
      await chain.catch(() => {});
    },
  };
}

export type VideoListupLibrary = ReturnType<typeof createVideoListupLibrary>;
