// What tooltip.tsx works out without building an element, beside it so its rules read and test on their own.

export function joinIds(...ids: unknown[]): string | undefined {
  const all = new Set<string>();
  for (const value of ids) if (typeof value === "string") for (const id of value.split(/\s+/)) if (id) all.add(id);
  return all.size > 0 ? [...all].join(" ") : undefined;
}
