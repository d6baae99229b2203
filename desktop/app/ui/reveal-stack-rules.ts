// The reveal stack's entries: their merge, their sameness, and whether they may animate.
import type { Key } from "react";
import { prefersReducedMotion } from "./reduced-motion";

export interface Entry {
  key: Key;
  leaving: boolean;
}

/** The entries after a change of children: the present ones in their order, each leaving one kept at its place. */
export function mergeEntries(previous: readonly Entry[], present: readonly Key[]): Entry[] {
  const next: Entry[] = present.map((key) => ({ key, leaving: false }));
  const shown = new Set(present);
  previous.forEach((entry, index) => {
    if (!shown.has(entry.key)) next.splice(Math.min(index, next.length), 0, { key: entry.key, leaving: true });
  });
  return next;
}

export const sameEntries = (a: readonly Entry[], b: readonly Entry[]) =>
  a.length === b.length && a.every((entry, i) => entry.key === b[i].key && entry.leaving === b[i].leaving);

export const canAnimate = (node: HTMLElement) => typeof node.animate === "function" && !prefersReducedMotion();
