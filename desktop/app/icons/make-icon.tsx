import { createElement, type ReactElement } from "react";
import { makeIconPaths } from "./make-icon-paths";

const SHAPE = /<([a-z]+)((?:\s+[a-zA-Z]+="[^"]*")*)\s*\/>/g;
const ATTRIBUTE = /([a-zA-Z]+)="([^"]*)"/g;
const drawings = new Map<string, readonly ReactElement[]>();
const NO_SHAPES: readonly ReactElement[] = [];

/** The shapes of one drawing as elements, read from its markup once: a box drawn again parses nothing. */
function shapesOf(name: string): readonly ReactElement[] {
  if (!Object.hasOwn(makeIconPaths, name)) return NO_SHAPES;
  let shapes = drawings.get(name);
  if (!shapes) {
    shapes = [...makeIconPaths[name].matchAll(SHAPE)].map(([, tag, attributes], index) =>
      createElement(tag, {
        key: index,
        ...Object.fromEntries([...attributes.matchAll(ATTRIBUTE)].map(([, key, value]) => [key, value])),
      }),
    );
    drawings.set(name, shapes);
  }
  return shapes;
}

/**
 * One drawing of the make screens' icon table, stroked in the text colour beside it; an unknown name leaves the
 * box empty at its size, so the row around it does not move.
 */
export function MakeIcon({ name, size = 20, className }: { name: string; size?: number; className?: string }) {
  return (
    <svg
      className={className ? `mk-i ${className}` : "mk-i"}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {shapesOf(name)}
    </svg>
  );
}
