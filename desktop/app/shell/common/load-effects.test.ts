/*
 * Holds the hand-kept list of modules that act at load to the real source tree. It walks the app
 * folder, parses each window module with the TypeScript parser and compares those with an acting
 * top-level statement against MODULES_ACTING_AT_LOAD. The remaining cases check the answer
 * windowModuleSideEffects derives from that list, where false lets the bundler drop an unused
 * module and undefined leaves the decision to it.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { MODULES_ACTING_AT_LOAD, windowModuleSideEffects } from "./load-effects";

const DESKTOP = path.resolve(import.meta.dirname, "../../..");

/**
 * The recursion passes the same found array down, so the whole tree gathers in one list.
 */
function windowModules(folder = path.join(DESKTOP, "app"), found: string[] = []): string[] {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "testing" && entry.name !== "node_modules") windowModules(full, found);
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|\.d\.ts$/.test(entry.name)) {
      // Paths are made relative to the desktop folder with forward slashes, the spelling the list
      // uses, so the comparison holds on Windows too.
      found.push(path.relative(DESKTOP, full).replaceAll("\\", "/"));
    }
  }
  return found;
}

// A top-level statement that is not a declaration, an import or an export runs when the module loads.
function actsAtLoad(file: string): boolean {
  const text = readFileSync(path.join(DESKTOP, file), "utf8");
  const kind = file.endsWith("x") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
  // Only the statement kinds below count. A bare call such as `start();` is an expression
  // statement and counts; `const x = make();` is a declaration and does not.
  return source.statements.some(
    (statement) =>
      ts.isExpressionStatement(statement) ||
      ts.isIfStatement(statement) ||
      ts.isIterationStatement(statement, false) ||
      ts.isTryStatement(statement) ||
      ts.isBlock(statement),
  );
}

describe("window modules that act at load", () => {
  it("names every window module with a statement that runs at load, and only those", () => {
    const acting = windowModules().filter(actsAtLoad).sort();
    // Both sides are sorted, so the list's own order is free. A missing entry and a stale one both
    // fail.
    expect(acting).toEqual([...MODULES_ACTING_AT_LOAD].sort());
  });

  it.each([
    ["app/files/file-tab.tsx", false],
    ["app/outputs/index.ts", false],
    ["app/host/host.ts", undefined],
    ["app/make/common/format-kinds.ts", undefined],
    ["app/styles/face.css", undefined],
    ["app/files/file-tab.test.tsx", undefined],
    ["app/files/testing/kit.ts", undefined],
    ["renderer/index.ts", undefined],
  ])("the build reads %s as %s", (file, expected) => {
    expect(windowModuleSideEffects(DESKTOP, path.join(DESKTOP, file))).toBe(expected);
  });

  it("leaves modules outside the window's folder to the bundler", () => {
    expect(windowModuleSideEffects(DESKTOP, path.join(DESKTOP, "../node_modules/react/index.js"))).toBeUndefined();
    // The root may end in a slash or not, and a sibling folder that merely begins with the same
    // name is not taken for the window's folder.
    expect(windowModuleSideEffects(`${DESKTOP}/`, `${DESKTOP}-other/app/x.ts`)).toBeUndefined();
  });
});
