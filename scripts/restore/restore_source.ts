// What the name-restore tools share: the screen's module files, the short-name forms, and the parser. The modules
// are read with the TypeScript compiler, which takes markup inside modules, recovers from syntax errors, reports
// offsets and lines, and (through its checker) tells which declaration every name refers to.
import { readdirSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

/** The screen's script modules and its modules with markup. */
export const SCRIPT_SUFFIXES = [".ts", ".tsx"] as const;
const isModuleFile = (name: string) => SCRIPT_SUFFIXES.some((suffix) => name.endsWith(suffix));

/** Every module file below a folder, sorted, leaving out the folders and file names given. */
export function moduleFiles(
  root: string,
  { skipFolders = [], skipNames = [] }: { skipFolders?: readonly string[]; skipNames?: readonly string[] } = {},
): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!skipFolders.includes(entry.name)) walk(full);
      } else if (entry.isFile() && isModuleFile(entry.name)) {
        const stem = entry.name.replace(/\.tsx?$/, "");
        if (!skipNames.includes(stem)) found.push(full);
      }
    }
  };
  walk(root);
  return found.sort();
}

/** Short as `locals` counts it: one character (and one more), one letter with "_" and digits, one or two letters and one digit. */
export const isShortLocal = (name: string) =>
  /^[A-Za-z_$][A-Za-z0-9]?$/.test(name) || /^[A-Za-z]_\d+$/.test(name) || /^[A-Za-z]{1,2}\d$/.test(name);

/** Short as the progress count takes it: the same forms with any number of letters before "_" and of digits. */
export const isShortTopLevel = (name: string) =>
  /^[A-Za-z_$][A-Za-z0-9]?$/.test(name) || /^[A-Za-z]+_\d+$/.test(name) || /^[A-Za-z]{1,2}\d+$/.test(name);

const COMPILER_OPTIONS: ts.CompilerOptions = {
  allowJs: true,
  jsx: ts.JsxEmit.Preserve,
  noResolve: true,
  noLib: true,
  types: [],
  target: ts.ScriptTarget.ESNext,
  module: ts.ModuleKind.ESNext,
};

export const scriptKind = (file: string) => (file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);

/** One file parsed alone, for the tools that only look at its statements. */
export function parseModule(file: string, text: string): ts.SourceFile {
  return ts.createSourceFile(file, text, ts.ScriptTarget.ESNext, true, scriptKind(file));
}

/** Files parsed together with a checker over them, which resolves every name to its declaration. */
export function checkedModules(files: readonly string[]) {
  const program = ts.createProgram({ rootNames: [...files], options: COMPILER_OPTIONS });
  return { program, checker: program.getTypeChecker() };
}

export const lineOf = (source: ts.SourceFile, position: number) =>
  source.getLineAndCharacterOfPosition(position).line + 1;

export const hasModifier = (node: ts.Node, kind: ts.SyntaxKind) =>
  ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((modifier) => modifier.kind === kind);
