// What preview-panel.tsx works out without building an element, beside it so its rules read and test on their own.

export const PREVIEW_BUTTON =
  "inline-flex h-8 items-center justify-center gap-1.5 rounded-md border border-border px-3 text-sm outline-none hover:bg-muted focus-visible:ring-2 focus-visible:ring-primary/50 disabled:pointer-events-none disabled:opacity-50";

/** A file name as its stem and its extension, the extension from the last dot on unless that dot is the first. */
export function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
}

type Item = { id: string; version: number };
export const itemOf = (answer: unknown): Item | null => {
  const item = (answer as { item?: Item } | null)?.item;
  return item && typeof item.id === "string" ? item : null;
};
