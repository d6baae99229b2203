// The bodies of the catalog's edit routes, read first thing by the catalog function each route hands its body to; every member that does not pass is
// refused as "invalid_input", except a project's name, which answers its own reason.
import { z } from "zod";
import { normalizeThreadId } from "../../../../scripts/independent/agent_host/output-context";
import { readBy, refusedAs } from "../../../../scripts/independent/common/http/body-schema";
import { CATALOG_ID } from "./catalog-file";
import { OutputError } from "./errors";
import { projectName } from "./names";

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
