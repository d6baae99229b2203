// Which folder may import which. The folders name where code runs: `common` folders hold pure logic both sides import,
// `desktop` holds the window's pages (its `modules/outputs/server` is node code), `scripts` the node processes, and
// `preset_engine` the engine package, which the rest reaches only through its public entry.
import type { ImportEdge, ImportGraph } from "./import-graph";
import { LATE_PARTS } from "./late-parts";
import { TANGLED_SUBSYSTEMS } from "./tangled-subsystems";

export interface LayerRule {
  name: string;
  /** What the rule keeps true, for the failure message. */
  says: string;
  /** Whether the rule looks at an import; the import is then checked with `allows`. */
  covers: (from: string, to: string, edge: ImportEdge) => boolean;
  allows: (from: string, to: string, edge: ImportEdge) => boolean;
}

/** An import a rule would refuse that stays on purpose, with the reason. */
export interface AllowedImport {
  from: string;
  to: string;
  why: string;
}

export interface LayerViolation extends ImportEdge {
  rule: string;
  says: string;
}

export const isCommon = (file: string) => /(^|\/)common\//.test(file);
/** Tests and the test kits beside them: never part of a shipped bundle. */
export const isTestSide = (file: string) => /\.test\.(ts|tsx)$/.test(file) || /(^|\/)testing\//.test(file);
const isNodeServerOfPages = (file: string) => file.startsWith("desktop/modules/outputs/server/");
const isPageCode = (file: string) => file.startsWith("desktop/") && !isNodeServerOfPages(file);
const isEngine = (file: string) => file.startsWith("preset_engine/");
/** A page module the shell hands the browser as text: node code imports it only as that text, never runs it. */
const isPageScriptText = (to: string, edge: ImportEdge) =>
  edge.pageText === true && to.startsWith("desktop/page_bridge/");
/** The engine package's public entries: the entry itself and the entry as the preset service loads the package. */
export const ENGINE_ENTRIES = new Set(["preset_engine/index.ts", "preset_engine/index.entry.ts"]);
const isTestKit = (file: string) => /(^|\/)testing\//.test(file);

/** The subsystem folder of the React window a file lies in (`desktop/app/<name>/…`), or null. */
export const appSubsystemOf = (file: string) => /^desktop\/app\/([^/]+)\/./.exec(file)?.[1] ?? null;
/**
 * What another subsystem of the window may name: the door (`index.ts`), the late door that loads the subsystem
 * with its first use (`late.ts`), or a `common/` folder of pure rules (which keeps lazy chunks apart).
 */
export const isDoorOf = (subsystem: string, file: string) => {
  const inner = file.slice(`desktop/app/${subsystem}/`.length);
  return /^(index\.tsx?|late\.ts)$/.test(inner) || isCommon(inner);
};

/** The window subsystems that other subsystems still reach into, each with what stands in the way of its door. */
export type TangledSubsystems = Readonly<Record<string, string>>;

/** Inner modules of a subsystem that others may load late, each with the reason (`late-parts.ts`). */
export type LateParts = Readonly<Record<string, string>>;

/** A late load may name a screen itself (a `.tsx` view), so its chunk stays its own, or a named late part. */
const isLateTarget = (to: string, lateParts: LateParts) => to.endsWith(".tsx") || Object.hasOwn(lateParts, to);

/**
 * Product imports between window subsystems go through the door, unless the subsystem is still tangled; a late
 * load (`import("…")`) may also name one of the other subsystem's screens or a named late part.
 */
export function doorRule(tangled: TangledSubsystems, lateParts: LateParts = {}): LayerRule {
  return {
    name: "app_subsystems_through_doors",
    says:
      "a window subsystem is imported by the others through its index.ts, late.ts or common/ folder, and loaded late " +
      "as one of its screens or a named late part",
    covers: (from, to) => {
      const target = appSubsystemOf(to);
      if (target === null || isTestSide(from)) return false;
      return from.startsWith("desktop/app/") && appSubsystemOf(from) !== target;
    },
    allows: (_from, to, edge) => {
      const target = appSubsystemOf(to) ?? "";
      if (isDoorOf(target, to) || Object.hasOwn(tangled, target)) return true;
      return edge.lazy === true && isLateTarget(to, lateParts);
    },
  };
}

/** Named late parts that no late load between subsystems names any more: they are to be deleted. */
export function unusedLateParts(graph: ImportGraph, lateParts: LateParts): string[] {
  const named = new Set(
    graph.edges
      .filter((edge) => edge.lazy && !isTestSide(edge.from) && appSubsystemOf(edge.from) !== appSubsystemOf(edge.to))
      .map((edge) => edge.to),
  );
  return Object.keys(lateParts).filter((file) => !named.has(file));
}

export const LAYER_RULES: readonly LayerRule[] = [
  {
    name: "common_imports_common",
    says: "a common module imports only common modules",
    covers: (from) => isCommon(from) && !isTestSide(from),
    allows: (_from, to) => isCommon(to),
  },
  {
    name: "pages_import_no_scripts",
    says: "window pages import node code only from common folders",
    covers: (from, to) => isPageCode(from) && !isTestSide(from) && to.startsWith("scripts/"),
    allows: (_from, to) => isCommon(to),
  },
  {
    name: "scripts_import_no_pages",
    says: "node code imports window page folders only through common folders, or a page_bridge module as page text",
    covers: (from, to) => from.startsWith("scripts/") && !isTestSide(from) && to.startsWith("desktop/"),
    allows: (_from, to, edge) => isCommon(to) || isNodeServerOfPages(to) || isPageScriptText(to, edge),
  },
  {
    name: "engine_through_entry",
    says: "the preset engine is reached only through preset_engine/index.ts",
    covers: (from, to) => !isEngine(from) && !from.startsWith("bench/") && isEngine(to),
    allows: (from, to) => ENGINE_ENTRIES.has(to) || (isTestSide(from) && to.startsWith("preset_engine/testing/")),
  },
  {
    name: "engine_imports_itself",
    says: "the preset engine imports nothing outside itself",
    covers: (from, to) => isEngine(from) && !isEngine(to),
    allows: (from, to) => isTestSide(from) && isTestKit(to),
  },
  {
    name: "nothing_imports_benches",
    says: "only the benchmarks import bench/: product code, tests and test kits do not",
    covers: (from, to) => !from.startsWith("bench/") && to.startsWith("bench/"),
    allows: () => false,
  },
  doorRule(TANGLED_SUBSYSTEMS, LATE_PARTS),
];

/** Tangled subsystems that no other subsystem reaches into any more: their entries are to be deleted. */
export function untangledSubsystems(graph: ImportGraph, tangled: TangledSubsystems): string[] {
  const strict = doorRule({}, LATE_PARTS);
  const reached = new Set(
    graph.edges
      .filter((edge) => strict.covers(edge.from, edge.to, edge) && !strict.allows(edge.from, edge.to, edge))
      .map((edge) => appSubsystemOf(edge.to)),
  );
  return Object.keys(tangled).filter((name) => !reached.has(name));
}

/** Every import a rule refuses that no allowed entry names. */
export function layerViolations(
  graph: ImportGraph,
  allowed: readonly AllowedImport[],
  rules: readonly LayerRule[] = LAYER_RULES,
): LayerViolation[] {
  const allowedKeys = new Set(allowed.map((entry) => `${entry.from} -> ${entry.to}`));
  const found: LayerViolation[] = [];
  for (const edge of graph.edges) {
    for (const rule of rules) {
      if (!rule.covers(edge.from, edge.to, edge) || rule.allows(edge.from, edge.to, edge)) continue;
      if (allowedKeys.has(`${edge.from} -> ${edge.to}`)) continue;
      found.push({ ...edge, rule: rule.name, says: rule.says });
    }
  }
  return found;
}

/** Allowed entries that no longer name an import some rule refuses: they are to be deleted. */
export function unusedAllowances(
  graph: ImportGraph,
  allowed: readonly AllowedImport[],
  rules: readonly LayerRule[] = LAYER_RULES,
): AllowedImport[] {
  const refused = new Set(
    graph.edges
      .filter((edge) =>
        rules.some((rule) => rule.covers(edge.from, edge.to, edge) && !rule.allows(edge.from, edge.to, edge)),
      )
      .map((edge) => `${edge.from} -> ${edge.to}`),
  );
  return allowed.filter((entry) => !refused.has(`${entry.from} -> ${entry.to}`));
}

/**
 * The import circles: each group of files that reach one another through imports (type imports and `import()`
 * count too), as the strongly connected components of more than one file, or one file that imports itself.
 */
export function importCircles(graph: ImportGraph): string[][] {
  const next = new Map<string, string[]>();
  for (const file of graph.files) next.set(file, []);
  for (const edge of graph.edges) next.get(edge.from)?.push(edge.to);
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let counter = 0;
  // Tarjan's algorithm without recursion: the tree is deep enough in places to matter.
  for (const start of graph.files) {
    if (order.has(start)) continue;
    const work: { file: string; at: number }[] = [{ file: start, at: 0 }];
    order.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const targets = next.get(frame.file) ?? [];
      if (frame.at < targets.length) {
        const target = targets[frame.at++];
        if (!order.has(target)) {
          order.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          work.push({ file: target, at: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.file, Math.min(low.get(frame.file)!, order.get(target)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].file;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.file)!));
      }
      if (low.get(frame.file) !== order.get(frame.file)) continue;
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== frame.file);
      const selfImport = group.length === 1 && targets.includes(frame.file);
      if (group.length > 1 || selfImport) circles.push(group.sort());
    }
  }
  return circles.sort((a, b) => a[0].localeCompare(b[0]));
}
