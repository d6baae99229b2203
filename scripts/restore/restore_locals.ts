// Short local names inside each module's outer functions: cut into review jobs (numbered code and the names to
// rename), and later renamed from the reviewer's proposals, refusing every rename that would change what a name
// refers to.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import ts from "typescript";
import { checkedModules, hasModifier, isShortLocal, lineOf, moduleFiles } from "./restore_source";

/**
 * Measured in source lines from the first listed function of a job to the end of its last one.
 */
export const DEFAULT_LINE_LIMIT = 1500;

/**
 * Besides the reserved words this holds names such as arguments, eval and undefined, which a local
 * must not take over either.
 */
export const KEYWORDS = new Set(
  (
    "break case catch class const continue debugger default delete do else enum export extends false finally for " +
    "function if import in instanceof new null return super switch this throw true try typeof var void while with " +
    "yield let static implements interface package private protected public await arguments eval undefined NaN Infinity"
  ).split(" "),
);
/**
 * Refused in every function, whether or not it uses them. Globals outside this list are caught per
 * function by uses().
 */
export const GLOBALS = new Set(
  (
    "window document globalThis navigator location history console fetch Object Array String Number Boolean Symbol " +
    "Map Set WeakMap Promise Error JSON Math Date RegExp URL Event Node React setTimeout clearTimeout requestAnimationFrame"
  ).split(" "),
);
/**
 * ASCII only, so an identifier with other letters is refused although the language would allow it.
 */
const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

export interface OuterFunction {
  name: string;
  node: ts.SignatureDeclaration & { body?: ts.Node };
}

/**
 * Lists the node kinds that carry their own parameters and body. The scope search and the walk
 * over declarations both stop at them.
 */
const isFunctionNode = (node: ts.Node): node is ts.FunctionLikeDeclaration =>
  ts.isFunctionDeclaration(node) ||
  ts.isFunctionExpression(node) ||
  ts.isArrowFunction(node) ||
  ts.isMethodDeclaration(node) ||
  ts.isConstructorDeclaration(node) ||
  ts.isGetAccessorDeclaration(node) ||
  ts.isSetAccessorDeclaration(node);

/** The functions a module's top-level statements declare, with their names, in statement order. */
export function outerFunctions(source: ts.SourceFile): OuterFunction[] {
  const found: OuterFunction[] = [];
  for (const statement of source.statements) {
    // A default export gives nothing.
    if (hasModifier(statement, ts.SyntaxKind.DefaultKeyword)) continue;
    // An overload signature has no body and is passed over, so only the implementation is listed.
    if (ts.isFunctionDeclaration(statement) && statement.name && statement.body)
      found.push({ name: statement.name.text, node: statement });
    else if (ts.isVariableStatement(statement)) {
      // A statement that declares several variables, or destructures, gives nothing.
      const [declarator, ...more] = statement.declarationList.declarations;
      if (!declarator || more.length > 0 || !ts.isIdentifier(declarator.name)) continue;
      // Wrappers (a forward reference, a memo, a naming call) are looked through, at most three deep.
      let value = declarator.initializer;
      // For memo(forwardRef(fn)) two turns reach fn. A call without arguments leaves value
      // undefined, and a fourth wrapper leaves it a call; both give nothing.
      for (let depth = 0; depth < 3 && value && ts.isCallExpression(value); depth += 1) value = value.arguments[0];
      if (value && (ts.isFunctionExpression(value) || ts.isArrowFunction(value)))
        found.push({ name: declarator.name.text, node: value });
    } else if (ts.isClassDeclaration(statement) && statement.name) {
      // Methods are listed as Class.method. Constructors, accessors and arrow functions held in
      // properties are not.
      for (const member of statement.members)
        if (ts.isMethodDeclaration(member) && ts.isIdentifier(member.name) && member.body)
          found.push({ name: `${statement.name.text}.${member.name.text}`, node: member });
    }
  }
  return found;
}

/**
 * key identifies the binding in jobs and proposals, while symbol is what the type checker uses to
 * tell it from other bindings with the same text.
 */
export interface ShortBinding {
  key: string;
  name: string;
  symbol: ts.Symbol;
  /** The declaring identifier. */
  identifier: ts.Identifier;
  /** The node whose extent is the binding's scope. */
  scope: ts.Node;
}

/**
 * Collects the identifiers of a pattern at any depth: { a, b: [c, , d] } gives a, c and d. Holes
 * in an array pattern have no name and are skipped.
 */
function bindingNames(name: ts.BindingName, into: ts.Identifier[]) {
  if (ts.isIdentifier(name)) into.push(name);
  else for (const element of name.elements) if (!ts.isOmittedExpression(element)) bindingNames(element.name, into);
}

/**
 * Loops and catch clauses count as scopes themselves, so the variable in a for head belongs to the
 * loop and not to the block around it.
 */
const isBlockScope = (node: ts.Node) =>
  ts.isBlock(node) ||
  ts.isForStatement(node) ||
  ts.isForInStatement(node) ||
  ts.isForOfStatement(node) ||
  ts.isCaseBlock(node) ||
  ts.isCatchClause(node);

/** The scope a declaration belongs to: its function for parameters and `var`, else the nearest block. */
function scopeOf(identifier: ts.Identifier, outer: ts.Node): ts.Node {
  let node: ts.Node = identifier.parent;
  const declaration = ts.findAncestor(identifier, (n) => ts.isVariableDeclarationList(n) || ts.isParameter(n));
  // let and const carry a BlockScoped flag on their declaration list; a list without it is a var,
  // which belongs to the function even when written in an inner block.
  const functionScoped =
    declaration !== undefined &&
    (ts.isParameter(declaration) ||
      (ts.isVariableDeclarationList(declaration) && (declaration.flags & ts.NodeFlags.BlockScoped) === 0));
  // The climb ends at outer at the latest, which requires that the identifier lies inside it.
  while (node !== outer) {
    if (functionScoped ? isFunctionNode(node) : isBlockScope(node) || isFunctionNode(node)) return node;
    node = node.parent;
  }
  return outer;
}

/** The short-named bindings an outer function declares, outside its inner functions, each once, with its key. */
export function shortBindings(outer: OuterFunction, checker: ts.TypeChecker): ShortBinding[] {
  // Declarations are gathered first, parameters before the body, and filtered afterwards, because
  // whether a key needs a line number depends on all short bindings of the function.
  const declared: ts.Identifier[] = [];
  for (const parameter of outer.node.parameters) bindingNames(parameter.name, declared);
  const visit = (node: ts.Node) => {
    if (ts.isVariableDeclaration(node)) bindingNames(node.name, declared);
    else if (ts.isCatchClause(node) && node.variableDeclaration) bindingNames(node.variableDeclaration.name, declared);
    else if ((ts.isFunctionDeclaration(node) || ts.isClassDeclaration(node)) && node.name) declared.push(node.name);
    // Inner functions keep their own names: the short parameters of callbacks stay.
    if (isFunctionNode(node) || ts.isClassLike(node)) return;
    ts.forEachChild(node, visit);
  };
  if (outer.node.body) ts.forEachChild(outer.node.body, visit);

  // The same symbol can be gathered twice: a var declared again, or a catch variable, which is met
  // both through its clause and as a declaration of its own.
  const seen = new Set<ts.Symbol>();
  const bindings: Omit<ShortBinding, "key">[] = [];
  for (const identifier of declared) {
    if (!isShortLocal(identifier.text)) continue;
    const symbol = checker.getSymbolAtLocation(identifier);
    if (!symbol || seen.has(symbol)) continue;
    seen.add(symbol);
    bindings.push({ name: identifier.text, symbol, identifier, scope: scopeOf(identifier, outer.node) });
  }
  // Counted after duplicates are gone, so a var declared twice still counts once and keeps its
  // plain name as key.
  const counts = new Map<string, number>();
  for (const binding of bindings) counts.set(binding.name, (counts.get(binding.name) ?? 0) + 1);
  return bindings.map((binding) => ({
    ...binding,
    key:
      (counts.get(binding.name) ?? 0) > 1
        ? `${binding.name}@${lineOf(binding.identifier.getSourceFile(), binding.identifier.getStart())}`
        : binding.name,
  }));
}

// --- jobs -----------------------------------------------------------------------------------------------------------

export interface Job {
  file: string;
  start: number;
  end: number;
  fns: Record<string, string[]>;
  job: string;
}

export function sourceFilesOf(sourceRoot: string): string[] {
  return moduleFiles(sourceRoot, { skipFolders: ["fixtures", "vendor"] });
}

/**
 * Walks the modules in the order they are listed and packs neighbouring functions of one file into
 * a job until the line limit would be passed. A job never spans two files.
 */
export function makeJobs(sourceRoot: string, lineLimit = DEFAULT_LINE_LIMIT): Job[] {
  const files = sourceFilesOf(sourceRoot);
  const { program, checker } = checkedModules(files);
  const jobs: Omit<Job, "job">[] = [];
  for (const file of files) {
    const source = program.getSourceFile(file);
    if (!source) continue;
    let current: Omit<Job, "job"> | null = null;
    for (const outer of outerFunctions(source)) {
      const keys = shortBindings(outer, checker).map((binding) => binding.key);
      // Functions without short names neither open nor extend a job, though their lines are shown
      // when they lie between two listed ones.
      if (keys.length === 0) continue;
      const start = lineOf(source, outer.node.getStart());
      const end = lineOf(source, outer.node.getEnd());
      if (current && end - current.start + 1 > lineLimit) {
        jobs.push(current);
        current = null;
      }
      // file is kept relative to the source root, so that writeJobs and applyProposals can join it
      // to the root they are given.
      current ??= { file: path.relative(sourceRoot, file), start, end, fns: {} };
      current.end = Math.max(current.end, end);
      current.fns[outer.name] = keys;
    }
    // The last job of a file is still open when its functions run out.
    if (current) jobs.push(current);
  }
  // Numbers run across all files and start at 001; the padding is a minimum, so job 1000 simply
  // has four digits.
  return jobs.map((job, index) => ({ ...job, job: String(index + 1).padStart(3, "0") }));
}

/**
 * Lists the names to replace first and then the code they occur in, each line under its number in
 * the source file.
 */
export function jobText(job: Job, sourceText: string): string {
  const lines = sourceText.split("\n");
  const code = lines
    .slice(job.start - 1, job.end)
    .map((line, index) => `${String(job.start + index).padStart(5)}  ${line}`)
    .join("\n");
  const names = Object.entries(job.fns)
    .map(([name, keys]) => `- ${name}: ${keys.join(", ")}`)
    .join("\n");
  return `# 지역 이름 ${job.job}: ${job.file} ${job.start}-${job.end}줄\n\n## 고칠 이름(함수 → 그 함수 안의 짧은 이름)\n${names}\n\n## 코드\n\`\`\`\n${code}\n\`\`\`\n`;
}

/** Writes the job files and `jobs.json`; answers the summary line. */
export async function writeJobs(sourceRoot: string, outFolder: string, lineLimit = DEFAULT_LINE_LIMIT) {
  const jobs = makeJobs(sourceRoot, lineLimit);
  await mkdir(outFolder, { recursive: true });
  for (const job of jobs) {
    const text = await readFile(path.join(sourceRoot, job.file), "utf8");
    await writeFile(path.join(outFolder, `job-${job.job}.md`), jobText(job, text));
  }
  // applyProposals reads this list back to find the proposal files and the functions each job may
  // change.
  await writeFile(path.join(outFolder, "jobs.json"), `${JSON.stringify(jobs, null, 1)}\n`);
  const keys = jobs.reduce((sum, job) => sum + Object.values(job.fns).reduce((n, list) => n + list.length, 0), 0);
  const functions = jobs.reduce((sum, job) => sum + Object.keys(job.fns).length, 0);
  return `${jobs.length} jobs, ${keys} names in ${functions} functions`;
}

// --- apply ----------------------------------------------------------------------------------------------------------

interface Edit {
  start: number;
  end: number;
  text: string;
}

/**
 * File, then function name, then key to proposed name. The proposed values stay unknown because
 * the proposal files are checked here only for their shape; applyProposals judges each name.
 */
type Plan = Map<string, Map<string, Record<string, unknown>>>;

/**
 * Joins the proposals of all jobs by file, since one module can be spread over several jobs but is
 * rewritten once.
 */
async function readPlan(outFolder: string): Promise<Plan> {
  const jobs = JSON.parse(await readFile(path.join(outFolder, "jobs.json"), "utf8")) as Job[];
  const plan: Plan = new Map();
  for (const job of jobs) {
    let proposal: unknown;
    // A missing file and one that is not valid JSON both end in the catch, so a job without a
    // usable answer is passed over and the others still apply. A broken jobs.json, read outside
    // the try, stops the run.
    try {
      proposal = JSON.parse(await readFile(path.join(outFolder, `job-${job.job}.json`), "utf8"));
    } catch {
      continue;
    }
    if (typeof proposal !== "object" || proposal === null) continue;
    const perFile = plan.get(job.file) ?? new Map<string, Record<string, unknown>>();
    plan.set(job.file, perFile);
    for (const [fn, mapping] of Object.entries(proposal as Record<string, unknown>)) {
      // Object.hasOwn keeps inherited names such as toString from passing as functions of the job.
      if (!Object.hasOwn(job.fns, fn) || typeof mapping !== "object" || mapping === null || Array.isArray(mapping))
        continue;
      // Mappings for the same function are merged; where two jobs give the same key, the later one
      // wins.
      perFile.set(fn, { ...(perFile.get(fn) ?? {}), ...(mapping as Record<string, unknown>) });
    }
  }
  return plan;
}

/**
 * Equal extents count as containing each other, so two bindings of one scope are caught as well.
 * getStart leaves out leading comments and blanks.
 */
const contains = (outer: ts.Node, inner: ts.Node) =>
  outer.getStart() <= inner.getStart() && inner.getEnd() <= outer.getEnd();
/**
 * Types and namespaces are included, so a new name that is so far only a type in scope is refused
 * as well.
 */
const ALL_MEANINGS = ts.SymbolFlags.Value | ts.SymbolFlags.Type | ts.SymbolFlags.Namespace | ts.SymbolFlags.Alias;

/** Every identifier inside a node whose name resolves to the symbol, and every one of that text left unresolved. */
function uses(root: ts.Node, symbol: ts.Symbol, checker: ts.TypeChecker, newName: string) {
  // Searches the whole root, inner functions included, because a closure that still used the old
  // name would break.
  const found: ts.Identifier[] = [];
  let unresolvedNewName = false;
  const visit = (node: ts.Node) => {
    if (ts.isIdentifier(node)) {
      // In { a } the identifier stands for both a property and a variable, and getSymbolAtLocation
      // answers with the property. The shorthand call gives the variable, without which such uses
      // would be missed.
      const resolved =
        ts.isShorthandPropertyAssignment(node.parent) && node.parent.name === node
          ? checker.getShorthandAssignmentValueSymbol(node.parent)
          : checker.getSymbolAtLocation(node);
      if (resolved === symbol) found.push(node);
      // A name that resolves to nothing here is a global: a local of that name would hide it.
      if (node.text === newName && !resolved && !isPropertyName(node)) unresolvedNewName = true;
    }
    ts.forEachChild(node, visit);
  };
  visit(root);
  return { found, unresolvedNewName };
}

/**
 * Tells names that select a member from names that are looked up in scope. In row.total with an
 * untyped row, total resolves to nothing, yet it is no global and must not block a rename to
 * total.
 */
function isPropertyName(node: ts.Identifier): boolean {
  const parent = node.parent;
  return (
    (ts.isPropertyAccessExpression(parent) && parent.name === node) ||
    (ts.isPropertyAssignment(parent) && parent.name === node) ||
    (ts.isBindingElement(parent) && parent.propertyName === node) ||
    ((ts.isMethodDeclaration(parent) || ts.isPropertyDeclaration(parent) || ts.isPropertySignature(parent)) &&
      parent.name === node) ||
    (ts.isJsxAttribute(parent) && parent.name === node) ||
    ts.isQualifiedName(parent)
  );
}

/**
 * Tells { a } from { a: b } and [a]. In the first the identifier also names the property being
 * read, so the property has to be written out when the local changes.
 */
const isShorthandDeclaration = (identifier: ts.Identifier) =>
  ts.isBindingElement(identifier.parent) &&
  identifier.parent.name === identifier &&
  identifier.parent.propertyName === undefined &&
  ts.isObjectBindingPattern(identifier.parent.parent);

const isJsxTagName = (identifier: ts.Identifier) => {
  const parent = identifier.parent;
  return (
    (ts.isJsxOpeningElement(parent) || ts.isJsxSelfClosingElement(parent) || ts.isJsxClosingElement(parent)) &&
    parent.tagName === identifier
  );
};

/** Applies the proposals next to `jobs.json` to the source; answers the summary line. */
export async function applyProposals(sourceRoot: string, outFolder: string): Promise<string> {
  const plan = await readPlan(outFolder);
  let applied = 0;
  let skipped = 0;
  const files = [...plan.keys()].map((file) => path.join(sourceRoot, file));
  // All positions and symbols below come from this one reading of the sources, taken before any
  // file is rewritten.
  const { program, checker } = checkedModules(files);
  for (const [relative, functions] of plan) {
    const file = path.join(sourceRoot, relative);
    const source = program.getSourceFile(file);
    if (!source) continue;
    const edits: Edit[] = [];
    for (const outer of outerFunctions(source)) {
      const mapping = functions.get(outer.name);
      if (!mapping) continue;
      // The keys are computed anew from the present source. Since some hold line numbers, the
      // source must not have shifted since the jobs were written; a key that no longer matches
      // counts as skipped.
      const bindings = new Map(shortBindings(outer, checker).map((binding) => [binding.key, binding]));
      // The checker knows only the old names, so names handed out in this run are tracked here
      // with their scopes. Without it two bindings in nested scopes could both become item, and
      // the inner one would hide the outer.
      const given = new Map<string, ts.Node[]>();
      for (const [key, proposed] of Object.entries(mapping)) {
        const binding = bindings.get(key);
        const refused =
          !binding ||
          typeof proposed !== "string" ||
          !IDENTIFIER.test(proposed) ||
          KEYWORDS.has(proposed) ||
          GLOBALS.has(proposed) ||
          proposed === binding.name ||
          (given.get(proposed) ?? []).some((scope) => contains(scope, binding.scope) || contains(binding.scope, scope));
        // The last two tests are already part of refused; repeating them narrows the types for the
        // lines that follow.
        if (refused || !binding || typeof proposed !== "string") {
          skipped += 1;
          continue;
        }
        // The search covers the whole function, parameters and their defaults included, not only
        // the binding's own scope.
        const { found, unresolvedNewName } = uses(outer.node, binding.symbol, checker, proposed);
        // The search finds the declaring identifier as well, so it is filtered out of the uses and
        // listed once, in front.
        const places = [binding.identifier, ...found.filter((use) => use !== binding.identifier)];
        // The new name may not already mean something where the binding is declared or used, nor hide a global
        // the function uses; a lowercase name would turn a component in markup into a page element.
        const shadows = places.some((place) =>
          checker.getSymbolsInScope(place, ALL_MEANINGS).some((symbol) => symbol.name === proposed),
        );
        const markup = /^[a-z]/.test(proposed) && found.some(isJsxTagName);
        if (shadows || unresolvedNewName || markup) {
          skipped += 1;
          continue;
        }
        // Recorded only after acceptance, so a refused proposal does not block the same name for a
        // later binding.
        given.set(proposed, [...(given.get(proposed) ?? []), binding.scope]);
        for (const place of places) {
          // In { a } as a pattern or as an object literal the property must survive, so renaming a
          // to amount writes a: amount. At other places the new name alone replaces the old one.
          const shorthand =
            (place === binding.identifier && isShorthandDeclaration(place)) ||
            (ts.isShorthandPropertyAssignment(place.parent) && place.parent.name === place);
          edits.push({
            start: place.getStart(),
            end: place.getEnd(),
            text: shorthand ? `${binding.name}: ${proposed}` : proposed,
          });
        }
        // Counts bindings, not the places edited.
        applied += 1;
      }
    }
    // Latest first, the longer first at one start; an edit overlapping one already kept is dropped.
    edits.sort((a, b) => b.start - a.start || b.end - b.start - (a.end - a.start));
    // The edits hold positions in the text the program parsed, so that text is used instead of
    // reading the file again.
    let text = source.getFullText();
    // Working from the end keeps earlier positions valid while lengths change. limit is the start
    // of the last edit made: after one at 10 to 11, an edit at 4 to 5 goes through, since 5 does
    // not exceed 10, and a second one at 10 to 11 is dropped.
    let limit = Number.POSITIVE_INFINITY;
    for (const edit of edits) {
      if (edit.end > limit) continue;
      text = text.slice(0, edit.start) + edit.text + text.slice(edit.end);
      limit = edit.start;
    }
    // A planned file is written even when every proposal was refused; its text is then the same as
    // before.
    await writeFile(file, text);
  }
  return `locals: applied ${applied}, skipped ${skipped}`;
}
