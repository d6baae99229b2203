// A tool's input schema is written once, in zod, and listed as the JSON Schema zod makes of it.
import * as z from "zod";

type Json = Record<string, unknown>;

const SUBSCHEMA_LISTS = ["anyOf", "oneOf", "allOf", "prefixItems"] as const;
const SUBSCHEMA_MAPS = ["properties", "patternProperties", "$defs"] as const;
const SUBSCHEMAS = ["additionalProperties", "items", "propertyNames", "not"] as const;

const isSchema = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Puts back what the author wrote where zod's output says it in a form strict validators refuse or read wider. */
function asWritten(node: Json): void {
  // zod folds a union of bare types into a list of types, which strict validators refuse; one type per branch.
  if (Array.isArray(node.type)) {
    node.anyOf = node.type.map((type) => ({ type }));
    delete node.type;
  }
  // zod bounds every integer by the safe-integer range; the listed schema keeps only the bounds its author set.
  if (node.type === "integer") {
    if (node.minimum === Number.MIN_SAFE_INTEGER) delete node.minimum;
    if (node.maximum === Number.MAX_SAFE_INTEGER) delete node.maximum;
  }
  for (const key of SUBSCHEMAS) if (isSchema(node[key])) asWritten(node[key]);
  for (const key of SUBSCHEMA_LISTS) {
    const list = node[key];
    if (Array.isArray(list)) for (const item of list) if (isSchema(item)) asWritten(item);
  }
  for (const key of SUBSCHEMA_MAPS) {
    const map = node[key];
    if (isSchema(map)) for (const item of Object.values(map)) if (isSchema(item)) asWritten(item);
  }
}

// The zod schema each listed schema was made from: a server checks a call against the very definition it lists.
const definitions = new WeakMap<object, z.ZodType>();

/**
 * The JSON Schema of what a caller may send a tool (a field with a default is optional), without its "$schema"
 * line, so validators of draft-07 and 2020-12 both take it.
 */
export function toolInputSchema(schema: z.ZodType): Record<string, unknown> {
  const { $schema: _draft, ...json } = z.toJSONSchema(schema, { io: "input" }) as Json;
  asWritten(json);
  definitions.set(json, schema);
  return json;
}

/** One refused field of a call: its path ("" for the arguments as a whole), zod's words, and whether the field is
 * one the tool does not take at all. */
export interface ArgumentProblem {
  field: string;
  message: string;
  unknownField: boolean;
}

export type CheckedArguments = { ok: true; value: unknown } | { ok: false; problem: ArgumentProblem };

/**
 * A call's arguments checked against the definition its listed schema came from; missing arguments are an empty
 * object, as the protocol has it. A schema not made by `toolInputSchema` checks nothing. A wrong value is named
 * before a field the tool does not take.
 */
export function checkToolArguments(inputSchema: object, args: unknown): CheckedArguments {
  const schema = definitions.get(inputSchema);
  if (!schema) return { ok: true, value: args };
  const parsed = schema.safeParse(args === undefined ? {} : args);
  if (parsed.success) return { ok: true, value: parsed.data };
  const { issues } = parsed.error;
  const issue = issues.find((entry) => entry.code !== "unrecognized_keys") ?? issues[0];
  const unknownField = issue?.code === "unrecognized_keys";
  // An unknown member is named by its own key, not by the object that holds it.
  const keys = issue?.code === "unrecognized_keys" ? issue.keys : [];
  const field = [...(issue?.path ?? []), ...keys.slice(0, 1)].map(String).join(".");
  return { ok: false, problem: { field, message: issue?.message ?? "Invalid input", unknownField } };
}
