// The shapes and attributes of the make icons' drawings.
import { createElement, type ReactElement } from "react";
import { makeIconPaths } from "./make-icon-paths";

const SHAPE = /<([a-z]+)((?:\s+[a-zA-Z]+="[^"]*")*)\s*\/>/g;

const ATTRIBUTE = /([a-zA-Z]+)="([^"]*)"/g;

const drawings = new Map<string, readonly ReactElement[]>();

const NO_SHAPES: readonly ReactElement[] = [];

/** The shapes of one drawing as elements, read from its markup once: a box drawn again parses nothing. */
export function shapesOf(name: string): readonly ReactElement[] {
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
