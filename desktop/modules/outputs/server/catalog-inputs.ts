// The bodies of the outputs routes, each read first thing by the function its route hands it to, so the catalog's
// own callers are held to the same rules. An edit's member that does not pass is refused as "invalid_input"; a
// project's name, a registered file's path, models and conversation answer their own reasons.
import path from "node:path";
import { z } from "zod";
import { normalizeThreadId } from "../../../../scripts/independent/agent_host/output-context";
import { readBy, refusedAs } from "../../../../scripts/independent/common/http/body-schema";
import { CATALOG_ID } from "./catalog-file";
import { OutputError } from "./errors";
import { generationModels, projectName } from "./names";

const refused = refusedAs("invalid_input");
export const catalogId = (value: unknown): value is string => typeof value === "string" && CATALOG_ID.test(value);
const safeWhole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

const id = z.custom<string>(catalogId, refused);
/** An item's id and the version the caller last saw. */
const itemEdit = { id, expectedVersion: z.custom<number>(safeWhole, refused) };

/** A new label or a trash move, one of the two; the label is read against the item's extension once it is found. */
export const changeInput = z
  .object({ ...itemEdit, name: z.unknown().optional(), trashed: z.boolean(refused).optional() })
  .refine((input) => (input.name === undefined) !== (input.trashed === undefined), refused);

export const linkThreadInput = z.object({
  ...itemEdit,
  threadId: readBy((value) => {
    const threadId = normalizeThreadId(value);
    if (!threadId) throw new OutputError("invalid_input");
    return threadId;
  }),
});

export const setProjectInput = z.object({ ...itemEdit, projectId: id.nullable() });
export const createProjectInput = z.object({ name: readBy(projectName) });
export const renameProjectInput = z.object({ id, name: readBy(projectName) });
export const deleteProjectInput = z.object({ id });

/** A media link: the id is the catalog's to check; anything but `true` asks for no download and no thumbnail. */
export const mediaUrlInput = z.object({
  id: z.unknown().optional(),
  download: z
    .unknown()
    .optional()
    .transform((value) => value === true),
  thumbnail: z
    .unknown()
    .optional()
    .transform((value) => value === true),
});

export const MAX_SOURCE_PATH = 4096;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const NETWORK_PATH = /^[\\/]{2}/;
const badPath = () => new OutputError("invalid_source_path");
/** A path text of a generated file or its working folder: no NUL, no network path, within the length. */
const sourcePath = readBy((value) => {
  if (typeof value !== "string" || value === "" || value.length > MAX_SOURCE_PATH || value.includes("\0")) {
    throw badPath();
  }
  if (NETWORK_PATH.test(value)) throw badPath();
  return value;
});

/**
 * A generated file an agent registers: its models, the conversation it came from (none, or one of the known
 * forms), and a path that is no address inside an absolute working folder that is not a root. Where the file
 * really is, and the request id, are checked once it is opened.
 */
export const registerInput = z
  .object({
    generation_models: readBy(generationModels),
    threadId: readBy((value) => {
      if (value === undefined || value === null) return null;
      const threadId = normalizeThreadId(value);
      if (!threadId) throw new OutputError("invalid_thread_context");
      return threadId;
    }),
    path: sourcePath,
    cwd: sourcePath,
    requestId: z.unknown().optional(),
  })
  .refine(
    (input) =>
      !URL_SCHEME.test(input.path) &&
      path.isAbsolute(input.cwd) &&
      path.parse(path.resolve(input.cwd)).root !== path.resolve(input.cwd),
    refusedAs("invalid_source_path"),
  );
