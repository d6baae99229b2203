// What projects-bar.tsx works out without building an element, beside it so its rules read and test on their own.
import type { KeyboardEvent } from "react";

export const MAX_PROJECT_NAME = 40;
export const CHIP =
  "inline-flex items-center gap-1 rounded-full border px-3 py-1 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50";
export const CHIP_ON = "border-primary bg-primary/10 text-primary";
export const CHIP_OFF = "border-border hover:bg-muted";
export const SMALL =
  "rounded-md px-2 py-1 text-sm outline-none hover:bg-muted focus-visible:ring-2 focus-visible:ring-primary/50";

export const composing = (event: KeyboardEvent) => event.nativeEvent.isComposing;

/** A project being named: a new one when its id is null. */
export type ProjectDraft = { id: string | null; name: string };
/** A project asked about before it is deleted, with how many outputs go back to the unsorted ones. */
export type ProjectDeleting = { id: string; name: string; count: number };
