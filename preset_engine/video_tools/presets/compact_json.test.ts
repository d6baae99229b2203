/*
 * Holds tabbed_pieces to tabbed_json: the pieces, joined in the order handed out, must give
 * exactly the same characters. The table covers values where JSON text drops, replaces or reorders
 * members, since a piece is built apart from its neighbours. The later tests check what joined
 * text cannot show: that rows come separately, and that failures are the same kind.
 */
import { describe, expect, it } from "vitest";
import { tabbed_json, tabbed_pieces } from "./compact_json";

const pieces_of = (value: unknown) => {
  const pieces: string[] = [];
  tabbed_pieces(value, (piece) => pieces.push(piece));
  return pieces;
};

/**
 * Puts the name it is given into its text, so a piece built under the wrong name or list index
 * shows up as a difference.
 */
class Stamp {
  toJSON(name: string) {
    return `stamp at ${name}`;
  }
}

describe("tabbed_pieces", () => {
  it.each<[string, unknown]>([
    ["an empty record", {}],
    ["a record of rows", { schema_version: 1, saved: [{ a: 1, b: [1, 2, { c: "가" }] }, { d: {} }], threads: {} }],
    ["an empty list", { saved: [], results: [] }],
    ["members left out", { a: undefined, b: () => 1, c: Symbol("c"), d: 1 }],
    ["only members left out", { a: undefined, b: () => 1 }],
    ["list items without text", { saved: [undefined, () => 1, Symbol("s"), null, Number.NaN, -0] }],
    ["a list with holes", { saved: Object.assign(new Array(3), { 1: { a: 1 } }) }],
    ["names to escape", { 'a"b': ["\u2028", "\\"], "\u0000": { "\n": "\t" }, __proto__x: 1 }],
    ["an own __proto__ member", JSON.parse('{"__proto__": [{"a": 1}], "b": 2}')],
    ["integer-like names first", { b: 1, 2: [1], 1: { a: [] } }],
    ["a member using toJSON", { at: new Stamp(), when: new Date(0) }],
    ["list items using toJSON", { saved: [new Stamp(), { a: 1 }, new Stamp()] }],
    ["a list using toJSON", { saved: Object.assign([1, 2], { toJSON: () => "list" }) }],
    ["a record using toJSON", { a: [1], toJSON: () => "record" }],
    ["a list at the top", [{ a: 1 }, { b: [2] }]],
    ["a text at the top", "가나다"],
    ["null at the top", null],
    ["a nested list of lists", { saved: [[[]], [[1, [2]]], [{}]] }],
  ])("gives the whole text's exact characters for %s", (_name, value) => {
    expect(pieces_of(value).join("")).toBe(tabbed_json(value));
  });

  it("hands a record's rows out one by one, none holding another", () => {
    const row = (index: number) => ({ saved_id: `row_${index}`, binding: { files: ["a", "b"] } });
    const pieces = pieces_of({ schema_version: 1, saved: [row(1), row(2), row(3)], threads: {} });
    const with_rows = pieces.filter((piece) => piece.includes("saved_id"));
    expect(with_rows).toHaveLength(3);
    // Collects every row name in the piece; a one-name list proves that no second row is inside,
    // and the index proves the order.
    for (const [index, piece] of with_rows.entries()) expect(piece.match(/row_\d/g)).toEqual([`row_${index + 1}`]);
  });

  it("fails as the whole text does on a value JSON cannot hold", () => {
    const looped: Record<string, unknown> = { saved: [{}] };
    // The row points back to the record that holds it, a loop JSON.stringify refuses with a
    // TypeError. The BigInt below fails the same way.
    (looped.saved as Record<string, unknown>[])[0]!.back = looped;
    expect(() => pieces_of(looped)).toThrow(TypeError);
    expect(() => pieces_of({ saved: [{ n: 1n }] })).toThrow(TypeError);
  });
});
