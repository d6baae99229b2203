// What a window subsystem's door may hold: re-exports of its own room's modules and nothing else, so a door never
// makes a store, runs code as it loads or hands on another room's names (its late door `late.ts` loads the room on
// first use and is not read here).
import ts from "typescript";

/** The door files of the window's subsystems: `desktop/app/<room>/index.ts` or `index.tsx`. */
export const isDoorFile = (file: string) => /^desktop\/app\/[^/]+\/index\.tsx?$/.test(file);

/** Each statement of a door that is not a re-export of one of its own room's modules, as `file:line what`. */
export function doorFindings(file: string, text: string): string[] {
  const kind = file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const found: string[] = [];
  for (const statement of source.statements) {
    const line = source.getLineAndCharacterOfPosition(statement.getStart(source)).line + 1;
    const from =
      ts.isExportDeclaration(statement) && statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier)
        ? statement.moduleSpecifier.text
        : null;
    if (from === null) found.push(`${file}:${line} ${ts.SyntaxKind[statement.kind]}`);
    else if (!from.startsWith("./")) found.push(`${file}:${line} hands on ${from}`);
  }
  return found;
}
