// Grammar keys the window loads on demand and the names that stand for them.

export type GrammarKey =
  | "typescript"
  | "tsx"
  | "javascript"
  | "jsx"
  | "json"
  | "bash"
  | "powershell"
  | "bat"
  | "python"
  | "html"
  | "css"
  | "markdown"
  | "yaml"
  | "toml"
  | "xml"
  | "ini"
  | "diff"
  | "sql"
  | "rust"
  | "go";

// One loadable module per grammar; Vite splits each into its own chunk, fetched the first time it is met.
export const GRAMMAR_LOADERS: Record<GrammarKey, () => Promise<{ default: unknown }>> = {
  typescript: () => import("shiki/langs/typescript.mjs"),
  tsx: () => import("shiki/langs/tsx.mjs"),
  javascript: () => import("shiki/langs/javascript.mjs"),
  jsx: () => import("shiki/langs/jsx.mjs"),
  json: () => import("shiki/langs/json.mjs"),
  bash: () => import("shiki/langs/bash.mjs"),
  powershell: () => import("shiki/langs/powershell.mjs"),
  bat: () => import("shiki/langs/bat.mjs"),
  python: () => import("shiki/langs/python.mjs"),
  html: () => import("shiki/langs/html.mjs"),
  css: () => import("shiki/langs/css.mjs"),
  markdown: () => import("shiki/langs/markdown.mjs"),
  yaml: () => import("shiki/langs/yaml.mjs"),
  toml: () => import("shiki/langs/toml.mjs"),
  xml: () => import("shiki/langs/xml.mjs"),
  ini: () => import("shiki/langs/ini.mjs"),
  diff: () => import("shiki/langs/diff.mjs"),
  sql: () => import("shiki/langs/sql.mjs"),
  rust: () => import("shiki/langs/rust.mjs"),
  go: () => import("shiki/langs/go.mjs"),
};

export const GRAMMAR_KEYS = Object.keys(GRAMMAR_LOADERS) as GrammarKey[];

export const LANGUAGE_ALIASES: Record<string, GrammarKey> = {
  ts: "typescript",
  mts: "typescript",
  cts: "typescript",
  js: "javascript",
  mjs: "javascript",
  cjs: "javascript",
  jsonc: "json",
  json5: "json",
  sh: "bash",
  shell: "bash",
  shellscript: "bash",
  zsh: "bash",
  console: "bash",
  ps1: "powershell",
  pwsh: "powershell",
  cmd: "bat",
  batch: "bat",
  py: "python",
  htm: "html",
  md: "markdown",
  yml: "yaml",
  patch: "diff",
  rs: "rust",
  golang: "go",
  svg: "xml",
};

/** A language name as the highlighter knows it: trimmed, lower-cased, aliases followed; null when unknown. */
export function resolveHighlightLanguage(name: string | null | undefined): GrammarKey | null {
  if (typeof name !== "string") return null;
  const lower = name.trim().toLowerCase();
  const key = Object.hasOwn(LANGUAGE_ALIASES, lower) ? LANGUAGE_ALIASES[lower] : lower;
  return Object.hasOwn(GRAMMAR_LOADERS, key) ? (key as GrammarKey) : null;
}
