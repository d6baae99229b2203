// A tool's input schema is written once, in zod, and listed as the JSON Schema zod makes of it.
import { z } from "zod";

/** The JSON Schema of a tool's input, without its "$schema" line, so validators of draft-07 and 2020-12 both take it. */
export function toolInputSchema(schema: z.ZodType): Record<string, unknown> {
  const { $schema: _draft, ...json } = z.toJSONSchema(schema) as Record<string, unknown>;
  return json;
}
