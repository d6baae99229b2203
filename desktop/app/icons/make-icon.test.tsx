/*
 * Checks MakeIcon by rendering it to static markup and taking the svg apart with regular
 * expressions, so no DOM is needed. The expected shapes come from the same table the component
 * draws from, with self-closed tags rewritten to the form React prints. The name list is kept by
 * hand, apart from the table, so that an entry added or lost there fails a test.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { MakeIcon } from "./make-icon";
import { makeIconPaths } from "./make-icon-paths";

const NAMES = [
  "clipboard",
  "message",
  "home",
  "play",
  "clock",
  "star",
  "sliders",
  "plus",
  "flame",
  "bot",
  "list",
  "tv",
  "alert",
  "check",
  "key",
  "folder",
  "info",
  "pause",
  "plug",
  "globe",
  "zap",
  "left",
  "headset",
  "arrow",
  "sun",
  "trash",
  "moon",
  "search",
  "file",
  "send",
  "coin",
  "film",
  "download",
  "upload",
  "history",
];

// The table's shapes are written self-closed; React writes each with its closing tag.
const closed = (markup: string) => markup.replace(/<([a-z]+)([^>]*?)\s*\/>/g, "<$1$2></$1>");

/**
 * Splits the markup into the outer tag's attributes and everything inside it. The pattern is
 * anchored at both ends, so text before or after the svg throws instead of passing unnoticed.
 */
const svgOf = (markup: string) => {
  const open = /^<svg([^>]*)>(.*)<\/svg>$/s.exec(markup);
  if (!open) throw new Error(`not one svg: ${markup}`);
  const attributes = Object.fromEntries([...open[1].matchAll(/([a-zA-Z-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
  return { attributes, inner: open[2] };
};

describe("MakeIcon", () => {
  it("draws a named icon at its size on the 24-unit grid, stroked in the text colour and hidden from readers", () => {
    const { attributes, inner } = svgOf(renderToStaticMarkup(<MakeIcon name="info" size={14} className="x" />));
    // toEqual compares the whole set, so an extra attribute on the svg fails as well as a missing
    // one. Sizes are strings because they are read back from markup.
    expect(attributes).toEqual({
      class: "mk-i x",
      width: "14",
      height: "14",
      viewBox: "0 0 24 24",
      fill: "none",
      stroke: "currentColor",
      "stroke-width": "2",
      "stroke-linecap": "round",
      "stroke-linejoin": "round",
      "aria-hidden": "true",
    });
    expect(inner).toBe(closed(makeIconPaths.info));
    // Without size and className the box is 20 wide and the class has no trailing space.
    expect(svgOf(renderToStaticMarkup(<MakeIcon name="info" />)).attributes).toMatchObject({
      class: "mk-i",
      width: "20",
      height: "20",
    });
  });

  // "constructor" and "__proto__" exist on every plain object by inheritance, so a bare lookup in
  // the table would find something; the own-key check in shapesOf is what keeps them empty.
  it.each(["nope", "constructor", "__proto__", ""])("draws %j as an empty box of the asked size", (name) => {
    const { attributes, inner } = svgOf(renderToStaticMarkup(<MakeIcon name={name} size={18} />));
    expect(inner).toBe("");
    expect([attributes.width, attributes.height, attributes.viewBox]).toEqual(["18", "18", "0 0 24 24"]);
  });

  it("draws every shape of each drawing with all its attributes, the same on every drawing of it", () => {
    for (const name of NAMES) {
      const first = svgOf(renderToStaticMarkup(<MakeIcon name={name} />)).inner;
      expect(first, name).toBe(closed(makeIconPaths[name]));
      // By now the shapes are in the cache of shapesOf, so this compares a cached drawing with the
      // first one, at another size.
      expect(svgOf(renderToStaticMarkup(<MakeIcon name={name} size={14} />)).inner, name).toBe(first);
    }
  });

  it("holds every name of the set, each an outline of plain shapes without colours or strokes of its own", () => {
    // The names are copied before sorting because sort reorders its array in place.
    expect(Object.keys(makeIconPaths).sort()).toEqual([...NAMES].sort());
    for (const name of NAMES) {
      const markup = makeIconPaths[name];
      const tags = [...markup.matchAll(/<([a-z]+)/g)].map((m) => m[1]);
      // Without this, a drawing with no tags would pass the next check, as filtering an empty list
      // gives an empty list.
      expect(tags.length, name).toBeGreaterThan(0);
      expect(tags.filter((tag) => !["path", "circle", "rect", "line", "polyline", "polygon"].includes(tag))).toEqual(
        [],
      );
      expect(markup, name).not.toMatch(/\b(fill|stroke|style|class|color)[-=]/);
    }
  });
});
