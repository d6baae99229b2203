/*
 * Checks that failure codes raised by the preset service can be explained to a user. It parses the
 * TypeScript under the service folders into syntax trees, gathers the texts that stand where a
 * code is expected, then adds the codes in PowerShell scripts and the keys of the Windows failure
 * table. Function signatures have to be gathered before calls are read, because a call argument
 * counts only when the parameter in its position has a code-like name. The tests share one
 * gathered list, and the last one holds the finished table to wording the queue's classifiers
 * don't react to.
 */
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { WINDOWS_FAILURE_TEXT } from "../../../../scripts/independent/common/windows-failure";
import { isContextFailure, isPausingFailure } from "../../make/common/failure-classes";
import { presetFailureReasons, presetServiceFailure } from "./preset-service-failures";

const ROOT = path.resolve(__dirname, "../../../..");
const SERVICE_FOLDERS = ["preset_engine", "scripts/presets"];
// Shared helpers that take a reason from the service: `reasonCodeOf(error, fallback)`.
const HELPER_FILES = ["common/reason.ts"];
const CODED_FAILURES = new Set([
  "ReasonError",
  "EngineReasonError",
  "EngineFailure",
  "PresetToolError",
  "MediaToolError",
  "InspectError",
  "AppError",
  "Error",
]);
const CODE_MEMBERS = new Set(["error", "reason", "code", "message"]);
/**
 * Unanchored and case-insensitive, so `errorCode` and `fallbackReason` match as well as `reason`.
 * Loose matches do little harm because `CODE` still filters the text itself.
 */
const CODE_PARAMETER = /reason|code|fallback|changed|refus/i;
/**
 * An underscore is what separates a code from ordinary text: "preset_timeout" passes, "busy" and a
 * full sentence don't. `cancelled` and `INTERNAL` have no underscore, so they are spelled out.
 */
const CODE = /^([a-z][a-z0-9]*(_[a-z0-9]+)+|cancelled|[A-Z][A-Z0-9]*(_[A-Z0-9]+)+|INTERNAL)$/;

const HANGUL = /[\uac00-\ud7a3]/;

function sourceFiles(folder: string, name = /(?<!\.test|\.entry)\.ts$/): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    // `name` has to travel down the recursion; without it a search for .ps1 files would fall back
    // to the .ts default in subfolders.
    if (entry.isDirectory())
      return ["node_modules", "dist", "testing"].includes(entry.name) ? [] : sourceFiles(full, name);
    return name.test(entry.name) ? [full] : [];
  });
}

/**
 * The last argument sets parent links, which `getText()` in `namedFunction` needs to reach the
 * source text.
 */
const parse = (file: string) => ts.createSourceFile(file, fs.readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true);

function each(node: ts.Node, visit: (node: ts.Node) => void) {
  visit(node);
  node.forEachChild((child) => each(child, visit));
}

/** A named function's parameter names: `function f(a, b)` and `const f = (a, b) => …`. */
function namedFunction(node: ts.Node): [string, string[]] | null {
  const names = (fn: ts.SignatureDeclarationBase) => fn.parameters.map((parameter) => parameter.name.getText());
  if (ts.isFunctionDeclaration(node) && node.name) return [node.name.text, names(node)];
  if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
    if (ts.isArrowFunction(node.initializer)) return [node.name.text, names(node.initializer)];
  }
  return null;
}

/**
 * Every failure code the preset service's own source can raise or answer: the first argument of a coded failure
 * (`new ReasonError("…")` and its kin), an `error`/`reason`/`code`/`message` member of an answer, and a text passed
 * where a function takes a reason (`stop("preset_timeout")`, `reasonCodeOf(error, "…")`). A text is followed
 * through the file's constants and both sides of `? :` and `??`.
 */
function serviceCodes(): Set<string> {
  const files = SERVICE_FOLDERS.flatMap((folder) => sourceFiles(path.join(ROOT, folder))).map(parse);
  const parameters = new Map<string, string[]>();
  // Helper files add only their signatures here. The later loop runs over `files`, so codes
  // written inside a helper are not collected.
  for (const file of [...files, ...HELPER_FILES.map((name) => parse(path.join(ROOT, name)))]) {
    each(file, (node) => {
      const found = namedFunction(node);
      if (found) parameters.set(...found);
    });
  }
  const codes = new Set<string>();
  for (const file of files) {
    const constants = new Map<string, ts.Expression>();
    // Constants get a full walk of their own first, so a code constant declared below its use is
    // still resolved.
    each(file, (node) => {
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
        constants.set(node.name.text, node.initializer);
      }
    });
    const texts = (node: ts.Expression | undefined, depth = 0): string[] => {
      // The depth cap ends chains that lead back to themselves, such as a constant whose
      // initializer uses its own name.
      if (!node || depth > 4) return [];
      const next = (...parts: ts.Expression[]) => parts.flatMap((part) => texts(part, depth + 1));
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
      if (ts.isParenthesizedExpression(node)) return next(node.expression);
      if (ts.isConditionalExpression(node)) return next(node.whenTrue, node.whenFalse);
      const either = [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken];
      if (ts.isBinaryExpression(node) && either.includes(node.operatorToken.kind)) return next(node.left, node.right);
      const constant = ts.isIdentifier(node) ? constants.get(node.text) : undefined;
      return constant ? next(constant) : [];
    };
    const take = (node: ts.Expression | undefined) => {
      for (const text of texts(node)) if (CODE.test(text)) codes.add(text);
    };
    each(file, (node) => {
      if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && CODED_FAILURES.has(node.expression.text)) {
        take(node.arguments?.[0]);
      }
      // Only plain `name: value` members count; a shorthand `{ reason }` or a quoted key is a
      // different node shape and is passed over.
      if (ts.isPropertyAssignment(node) && ts.isIdentifier(node.name) && CODE_MEMBERS.has(node.name.text)) {
        take(node.initializer);
      }
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
        const names = parameters.get(node.expression.text) ?? [];
        node.arguments.forEach((argument, at) => {
          if (CODE_PARAMETER.test(names[at] ?? "")) take(argument);
        });
      }
    });
  }
  return codes;
}

/** The codes the runner's Windows job script writes on its error line. */
function scriptCodes(): string[] {
  return sourceFiles(path.join(ROOT, "scripts/presets"), /\.ps1$/).flatMap((file) =>
    [...fs.readFileSync(file, "utf8").matchAll(/\{"error":"([a-z_]+)"\}/g)].map((match) => match[1] as string),
  );
}

describe("the preset service's failure codes", () => {
  // Built while the suite is being collected, so an unreadable service folder stops the suite
  // before a test runs.
  const codes = [...serviceCodes(), ...scriptCodes(), ...Object.keys(WINDOWS_FAILURE_TEXT)];

  it("are found in the service's code", () => {
    // A walk that finds nothing would pass the next test for nothing.
    for (const code of [
      "font_unavailable",
      "preset_cancelled",
      "preset_timeout",
      "preset_process_guard_failed",
      "PRESET_NOT_FOUND",
      "disk_full",
    ]) {
      expect(codes).toContain(code);
    }
  });

  it("each read as a Korean reason and a next step", () => {
    const missing = codes.filter((code) => presetServiceFailure(code) === null);
    // This must come before the loop: it stops the test on unknown codes, whose null result could
    // not be destructured below.
    expect(missing).toEqual([]);
    for (const code of codes) {
      const { reason, action } = presetServiceFailure(code) as { reason: string; action: string };
      expect(reason, code).toMatch(HANGUL);
      expect(action, code).toMatch(HANGUL);
    }
  });

  it("never read as a failure that pauses the make queue or asks for a new chat", () => {
    // Walks the whole table, including codes the source search did not find. Reason and action are
    // joined because the classifiers may match either sentence.
    const misread = Object.entries(presetFailureReasons).filter(([, { reason, action }]) => {
      const text = `${reason} ${action}`;
      return isPausingFailure(text) || isContextFailure(text);
    });
    expect(misread.map(([code]) => code)).toEqual([]);
  });
});
