// Readers of outside answers that keep going past a member of the wrong type: the member takes its empty reading.
import { z } from "zod";

/** The schema's reading, or its reading of `{}` when the value does not pass (an object whose members all default). */
export const lenient = <T extends z.ZodType>(schema: T) => schema.catch(() => schema.parse({}));

/** A text member: "" when it is absent or no text. */
export const lenientText = z.string().catch("");
