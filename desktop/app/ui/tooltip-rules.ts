// The ids a tooltip's control is described by.

export function joinIds(...ids: unknown[]): string | undefined {
  const all = new Set<string>();
  for (const value of ids) if (typeof value === "string") for (const id of value.split(/\s+/)) if (id) all.add(id);
  return all.size > 0 ? [...all].join(" ") : undefined;
}
