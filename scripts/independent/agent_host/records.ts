// Engine and window messages arrive as plain JSON; this tells a record from a list, null or a scalar.
export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
