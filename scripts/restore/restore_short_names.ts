// How far the restoring has come: the short top-level declarations and import aliases that remain.
import { readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { isShortTopLevel, moduleFiles, parseModule } from "./restore_source";

export interface ShortNameCount {
  declarations: number;
  aliases: number;
  files: number;
  /** Per file with short names, its notes. */
  notes: Array<{ file: string; entries: string[] }>;
}

/**
 * Only plain identifiers come out of a variable statement: `const a = 1, b = 2` gives both names,
 * while a destructuring pattern such as `const { a } = x` gives none. Interfaces, type aliases and
 * enums fall through to the empty list, so they are never counted.
 */
function declaredNames(statement: ts.Statement): string[] {
  if (ts.isVariableStatement(statement))
    return statement.declarationList.declarations.flatMap((declarator) =>
      ts.isIdentifier(declarator.name) ? [declarator.name.text] : [],
    );
  if ((ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement)) && statement.name)
    return [statement.name.text];
  return [];
}

export function countShortNames(sourceRoot: string): ShortNameCount {
  const count: ShortNameCount = { declarations: 0, aliases: 0, files: 0, notes: [] };
  // A folder called "vendor" is skipped at whatever depth it occurs, and names are compared
  // without their suffix, so both `module-interop.ts` and `module-interop.tsx` are left out.
  for (const file of moduleFiles(sourceRoot, { skipFolders: ["vendor"], skipNames: ["module-interop"] })) {
    const source = parseModule(file, readFileSync(file, "utf8"));
    const entries: string[] = [];
    for (const statement of source.statements) {
      if (ts.isImportDeclaration(statement)) {
        const from = ts.isStringLiteral(statement.moduleSpecifier) ? statement.moduleSpecifier.text : "";
        const clause = statement.importClause;
        // The local binding is what counts, not the exported name: `import x, { foo as b1, bar }`
        // gives x, b1 and bar, of which x and b1 pass the filter below and raise the alias count
        // by two.
        const aliases = [
          ...(clause?.name ? [clause.name.text] : []),
          ...(clause?.namedBindings && ts.isNamespaceImport(clause.namedBindings)
            ? [clause.namedBindings.name.text]
            : []),
          ...(clause?.namedBindings && ts.isNamedImports(clause.namedBindings)
            ? clause.namedBindings.elements.map((element) => element.name.text)
            : []),
        ];
        for (const alias of aliases.filter(isShortTopLevel)) {
          entries.push(`import ${alias} ← ${from}`);
          count.aliases += 1;
        }
        continue;
      }
      for (const name of declaredNames(statement).filter(isShortTopLevel)) {
        entries.push(`decl ${name}`);
        count.declarations += 1;
      }
    }
    // Files without a short name add neither a note nor to the file count, so `files` equals the
    // length of `notes`.
    if (entries.length > 0) {
      count.files += 1;
      count.notes.push({ file: path.relative(sourceRoot, file), entries });
    }
  }
  return count;
}

export function shortNameLines(count: ShortNameCount, list: boolean): string[] {
  // The totals line is pushed in either case; `list` only decides whether the per-file entries
  // come before it.
  const lines = list ? count.notes.flatMap(({ file, entries }) => [file, ...entries.map((entry) => `  ${entry}`)]) : [];
  lines.push(
    `short top-level names: ${count.declarations} declarations, ${count.aliases} import aliases, in ${count.files} files`,
  );
  return lines;
}
