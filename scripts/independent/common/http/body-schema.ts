// Request bodies read by a schema at the entry of a route. Each member names the reason it is refused with, and
// the members are checked in the schema's order, so the answer is the one the first bad member gives.
import { z } from "zod";
import { isReasonCode, ReasonError } from "../../../../common/reason";
import { RequestRefused } from "./answer";

/** The status of a refused member that names none: the caller's fault. */
const REFUSED_STATUS = 400;

/** A member's refusal: the schema's failures of that member answer `reason`. */
export const refusedAs = (reason: string) => ({ error: reason });

/**
 * A member read by one of the system's own readers (absent members included): its coded failure becomes the
 * member's refusal, with the failure's status.
 */
export function readBy<T>(read: (value: unknown) => T) {
  return z
    .unknown()
    .optional()
    .transform((value, context): T => {
      try {
        return read(value);
      } catch (error) {
        if (!(error instanceof ReasonError)) throw error;
        context.addIssue({ code: "custom", message: error.reason, params: { status: error.status } });
        return z.NEVER;
      }
    });
}

/** The failure a refused body throws: the service's own kind, or the kit's refusal that every service answers. */
export type Refusal = (reason: string, status: number) => Error;
const kitRefusal: Refusal = (reason, status) => new RequestRefused(reason, status);

/**
 * The body as `schema` reads it; a body it refuses fails with the first refused member's reason and status, or
 * `fallback` where that member names no reason.
 */
export function parseBody<T extends z.ZodType>(
  schema: T,
  body: unknown,
  fallback = "invalid_input",
  refuse: Refusal = kitRefusal,
): z.output<T> {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const status = issue?.code === "custom" ? issue.params?.status : undefined;
  const reason = issue && isReasonCode(issue.message) ? issue.message : fallback;
  throw refuse(reason, typeof status === "number" ? status : REFUSED_STATUS);
}
