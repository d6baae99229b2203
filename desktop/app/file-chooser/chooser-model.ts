// What the in-window chooser shows and answers: the host's question, the folder's entries as the question
// filters them, and the paths of a choice.
import { z } from "zod";

export const ChooserRequest = z.object({
  type: z.literal("file-chooser-open"),
  id: z.string().min(1),
  mode: z.enum(["open", "save"]),
  directory: z.boolean(),
  multiple: z.boolean(),
  title: z.string(),
  buttonLabel: z.string(),
  folder: z.string().min(1),
  home: z.string().min(1),
  name: z.string(),
  filters: z.array(z.object({ name: z.string(), extensions: z.array(z.string()) })),
});
export type ChooserRequest = z.infer<typeof ChooserRequest>;

export const ChooserEntry = z.object({ name: z.string(), type: z.enum(["directory", "file"]) });
export type ChooserEntry = z.infer<typeof ChooserEntry>;
export const EntryListing = z.object({ entries: z.array(z.unknown()), hidden: z.boolean().optional() });

/** The entries the question can use: folders always (to walk into), files only when they pass the filters. */
export function visibleEntries(request: ChooserRequest, entries: readonly ChooserEntry[]): ChooserEntry[] {
  if (request.directory) return entries.filter((entry) => entry.type === "directory");
  const extensions = request.filters.flatMap((filter) => filter.extensions);
  if (extensions.length === 0 || extensions.includes("*")) return [...entries];
  const wanted = new Set(extensions.map((extension) => extension.toLowerCase()));
  return entries.filter((entry) => {
    if (entry.type === "directory") return true;
    const dot = entry.name.lastIndexOf(".");
    return dot > 0 && wanted.has(entry.name.slice(dot + 1).toLowerCase());
  });
}

/** The listing's entries that read as entries; anything else the host sent is left out. */
export function parseEntries(value: unknown): { entries: ChooserEntry[]; hidden: boolean } | null {
  const listing = EntryListing.safeParse(value);
  if (!listing.success) return null;
  const entries = listing.data.entries.flatMap((raw) => {
    const entry = ChooserEntry.safeParse(raw);
    return entry.success ? [entry.data] : [];
  });
  return { entries, hidden: listing.data.hidden === true };
}

export const joinPath = (folder: string, name: string) => (folder.endsWith("/") ? folder + name : `${folder}/${name}`);

/** The folder above, or null at the top of the file system. */
export function parentFolder(folder: string): string | null {
  const trimmed = folder.replace(/\/+$/, "");
  if (trimmed === "") return null;
  const cut = trimmed.lastIndexOf("/");
  return cut <= 0 ? "/" : trimmed.slice(0, cut);
}

/** A save name the host can take: no folder separators, not a bare dot name. */
export function validSaveName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed !== "" && trimmed !== "." && trimmed !== ".." && !trimmed.includes("/") && !trimmed.includes("\0");
}
