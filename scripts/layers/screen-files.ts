// What a screen file holds. A window `.tsx` file holds components and hooks; a function that builds no element (a
// text, a predicate, a calculation) is a rule, and rules live in a `.ts` module beside the screen, where a test reads
// them without a page and a reader finds them by concern.
import ts from "typescript";

export interface ScreenFileFinding {
  /** `path#name`, the name a reader finds the function by. */
  key: string;
  line: number;
}

/** A component's name starts with a capital letter, a hook's with `use` and a capital. */
export const isViewName = (name: string) => /^[A-Z]/.test(name) || /^use[A-Z]/.test(name);

/** The window's screen files: the `.tsx` files under `desktop/app/`. */
export const isScreenFile = (file: string) => file.startsWith("desktop/app/") && file.endsWith(".tsx");

function holdsJsx(node: ts.Node): boolean {
  if (ts.isJsxElement(node) || ts.isJsxSelfClosingElement(node) || ts.isJsxFragment(node)) return true;
  return ts.forEachChild(node, holdsJsx) ?? false;
}

/** The functions a top-level statement declares: a function declaration, or constants holding arrows or functions. */
function declaredFunctions(statement: ts.Statement): { name: ts.Identifier; node: ts.Node }[] {
  if (ts.isFunctionDeclaration(statement) && statement.name && statement.body) {
    return [{ name: statement.name, node: statement }];
  }
  if (!ts.isVariableStatement(statement)) return [];
  return statement.declarationList.declarations.flatMap((declaration) => {
    const value = declaration.initializer;
    if (!ts.isIdentifier(declaration.name) || !value) return [];
    return ts.isArrowFunction(value) || ts.isFunctionExpression(value) ? [{ name: declaration.name, node: value }] : [];
  });
}

/** The top-level functions of `texts`' screen files that are neither components nor hooks and build no element. */
export function rulesInScreenFiles(texts: ReadonlyMap<string, string>): ScreenFileFinding[] {
  const found: ScreenFileFinding[] = [];
  for (const [file, text] of texts) {
    if (!isScreenFile(file)) continue;
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
    for (const statement of source.statements) {
      for (const { name, node } of declaredFunctions(statement)) {
        if (isViewName(name.text) || holdsJsx(node)) continue;
        const line = source.getLineAndCharacterOfPosition(name.getStart(source)).line + 1;
        found.push({ key: `${file}#${name.text}`, line });
      }
    }
  }
  return found.sort((a, b) => a.key.localeCompare(b.key));
}
