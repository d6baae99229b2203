// The places the copied context sends a coding agent to must be places of this tree.
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CONTEXT_HEADERS } from "./selection-context";

const repoRoot = path.resolve(import.meta.dirname, "../..");
const PLACE = /\b(?:desktop|scripts|common)\/[\w./-]*/g;

describe("the copied context's places", () => {
  it.each(Object.entries(CONTEXT_HEADERS))("on the %s screen are files and folders that exist", (_screen, lines) => {
    const places = lines.flatMap((line) => line.match(PLACE) ?? []).map((place) => place.replace(/[.,]$/, ""));
    expect(places.length).toBeGreaterThan(0);
    expect(places.filter((place) => !existsSync(path.join(repoRoot, ...place.split("/"))))).toEqual([]);
  });
});
