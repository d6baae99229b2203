// Modules that do work at top level besides declaring, but that no module imports: moving or deleting imports must
// never drop such work from the screen build.
import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { CLASSIC_SCRIPTS } from "../../desktop/app/shell/common/classic-scripts";
import { moduleFiles, parseModule, SCRIPT_SUFFIXES } from "./restore_source";

const DECLARATION_KINDS = new Set([
  ts.SyntaxKind.ImportDeclaration,
  ts.SyntaxKind.ImportEqualsDeclaration,
  ts.SyntaxKind.ExportDeclaration,
  ts.SyntaxKind.ExportAssignment,
  ts.SyntaxKind.FunctionDeclaration,
  ts.SyntaxKind.ClassDeclaration,
  ts.SyntaxKind.VariableStatement,
  ts.SyntaxKind.EmptyStatement,
  // What the type layer declares leaves nothing to run.
  ts.SyntaxKind.InterfaceDeclaration,
  ts.SyntaxKind.TypeAliasDeclaration,
  ts.SyntaxKind.EnumDeclaration,
  ts.SyntaxKind.ModuleDeclaration,
]);

const isDirective = (statement: ts.Statement) =>
  ts.isExpressionStatement(statement) && ts.isStringLiteral(statement.expression);

const effects = new Map<string, boolean>();

/** Whether importing the file does something besides declaring; an unreadable or unparsable one counts as doing so. */
export function hasSideEffects(file: string): boolean {
  const known = effects.get(file);
  if (known !== undefined) return known;
  let result = true;
  if (SCRIPT_SUFFIXES.some((suffix) => file.endsWith(suffix))) {
    try {
      const source = parseModule(file, readFileSync(file, "utf8"));
      const broken = (source as unknown as { parseDiagnostics?: unknown[] }).parseDiagnostics?.length ?? 0;
      result =
        broken > 0 ||
        source.statements.some((statement) => !DECLARATION_KINDS.has(statement.kind) && !isDirective(statement));
    } catch {
      result = true;
    }
  }
  effects.set(file, result);
  return result;
}

const isFile = (file: string) => existsSync(file) && statSync(file).isFile();

/**
 * The imported file of a relative specifier: everything from its first "?" dropped, resolved against the importing
 * file's folder. This source leaves the module suffix off its specifiers, so the suffixes and index files are tried.
 */
export function resolveSpec(importer: string, specifier: string): string {
  const plain = path.resolve(path.dirname(importer), specifier.split("?")[0] ?? "");
  const candidates = [
    plain,
    ...SCRIPT_SUFFIXES.map((suffix) => `${plain}${suffix}`),
    ...SCRIPT_SUFFIXES.map((suffix) => path.join(plain, `index${suffix}`)),
  ];
  return candidates.find(isFile) ?? plain;
}

// A relative specifier after "from" or "import" (a dynamic import's parenthesis and spaces allowed), or of a
// worker's `new URL(…)`, in double, single or back quotes.
const SPECIFIER = /(?:\b(?:from|import)\s*\(?|\bnew URL\()\s*(["'`])(\.[^"'`]*)\1/g;
// The page's own module scripts are entries as `main` is.
const PAGE_SCRIPT = /<script\b[^>]*\bsrc=["'](\.?\/?[^"']+)["']/g;
// Tests and their pages sit beside the modules but are no part of the screen build.
const isTestFile = (relative: string) => /\.test\.tsx?$/.test(relative) || relative.split(path.sep).includes("testing");

export function sideEffectModules(sourceRoot: string): string[] {
  const files = moduleFiles(sourceRoot).filter((file) => !isTestFile(path.relative(sourceRoot, file)));
  const imported = new Set<string>(SCRIPT_SUFFIXES.map((suffix) => path.join(sourceRoot, `main${suffix}`)));
  // So are the page's plain scripts, which the build bundles from their own modules.
  for (const { source } of Object.values(CLASSIC_SCRIPTS)) {
    const [folder, ...rest] = source.split("/");
    if (folder === path.basename(sourceRoot)) imported.add(path.join(sourceRoot, ...rest));
  }
  const page = path.join(sourceRoot, "index.html");
  if (existsSync(page))
    for (const match of readFileSync(page, "utf8").matchAll(PAGE_SCRIPT))
      imported.add(resolveSpec(page, `./${(match[1] as string).replace(/^\.?\//, "")}`));
  for (const file of files) {
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(SPECIFIER)) imported.add(resolveSpec(file, match[2] as string));
  }
  return files
    .filter((file) => !imported.has(file) && hasSideEffects(file))
    .map((file) => path.relative(sourceRoot, file));
}
