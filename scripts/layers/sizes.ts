// How big the product's files and functions are. A file past `FILE_LINES` or a function past `FUNCTION_LINES` is a
// room to split; the few that stay long on purpose are named, with the reason, in `size-allowances.ts`.
import { readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { listModules } from "./import-graph";
import { isTestSide } from "./layer-rules";

export const FILE_LINES = 500;
export const FUNCTION_LINES = 200;

export interface SizeFinding {
  /** `path` for a file, `path#name` for a function (the name a reader finds it by). */
  key: string;
  line: number;
  lines: number;
}

/** Product code: what ships, not its tests, test kits, benches, the fixture host or declarations. */
export const isProductModule = (file: string) =>
  !isTestSide(file) &&
  !file.startsWith("bench/") &&
  !file.startsWith("desktop/app/fixture/") &&
  !file.endsWith(".d.ts") &&
  /\.(ts|tsx)$/.test(file);

/** A text's lines as an editor numbers them: a last line break ends the last line, it does not start one. */
export const lineCount = (text: string) => text.split("\n").length - (text.endsWith("\n") ? 1 : 0);

/** The texts of the product modules under `appRoot` that `keep` admits, by their repository paths. */
export function productTexts(appRoot: string, keep: (file: string) => boolean = () => true): Map<string, string> {
  const texts = new Map<string, string>();
  for (const file of listModules(appRoot)) {
    if (isProductModule(file) && keep(file)) texts.set(file, readFileSync(path.join(appRoot, file), "utf8"));
  }
  return texts;
}

function functionName(node: ts.FunctionLikeDeclaration): string {
  if (node.name) return node.name.getText();
  const parent = node.parent;
  if ((ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent)) && parent.name)
    return parent.name.getText();
  if (ts.isCallExpression(parent) && parent.parent && ts.isVariableDeclaration(parent.parent)) {
    return parent.parent.name.getText();
  }
  return "<anonymous>";
}

/** The files and functions of `texts` over the limits; a function counts from its first line to its last. */
export function oversized(
  texts: ReadonlyMap<string, string>,
  limits = { file: FILE_LINES, fn: FUNCTION_LINES },
): SizeFinding[] {
  const found: SizeFinding[] = [];
  for (const [file, text] of texts) {
    const lines = lineCount(text);
    if (lines > limits.file) found.push({ key: file, line: 1, lines });
    const kind = file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
    const visit = (node: ts.Node) => {
      if (ts.isFunctionLike(node) && "body" in node && node.body) {
        const first = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
        const last = source.getLineAndCharacterOfPosition(node.end).line;
        if (last - first + 1 > limits.fn) {
          found.push({ key: `${file}#${functionName(node)}`, line: first + 1, lines: last - first + 1 });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found.sort((a, b) => a.key.localeCompare(b.key));
}
