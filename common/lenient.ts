// Readers of outside answers that keep going past a member of the wrong type: the member takes its empty reading,
// or is left out.
import { z } from "zod";

/** The schema's reading, or its reading of `{}` when the value does not pass (an object whose members all default). */
export const lenient = <T extends z.ZodType>(schema: T) => schema.catch(() => schema.parse({}));

/** A text member: "" when it is absent or no text. */
export const lenientText = z.string().catch("");

/** A member kept only when it passes, and read as absent otherwise. */
export const lenientOptional = <T extends z.ZodType>(member: T) => member.optional().catch(undefined);

/** The record without the members a lenient reading left undefined, so they are absent rather than undefined. */
export function withoutUndefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/** A member taken as text: "" when it is absent or null, else its text form. */
export const asText = z
  .unknown()
  .optional()
  .transform((value) => (value === undefined || value === null ? "" : String(value)));

/** A positive whole number, cut to `max`. */
export const wholeUpTo = (max: number) =>
  z
    .number()
    .positive()
    .refine(Number.isInteger)
    .transform((count) => Math.min(count, max));
