// The once-per-state-folder pass over stored paths: every JSON, JSONL and TOML record under the state folder and
// the rows of the engine's thread database that name the former root are rewritten to the current one.
import { closeSync, constants, existsSync, lstatSync, openSync, readdirSync, writeSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { lstatOrNull, type PathRewriter, rewriteFileSync } from "./path-rewrite";

export const STORED_PATHS_MARKER = ".rebrand-paths-v2";
// Large video folders, and template and shared preset files whose digests are checked, are never opened.
const SKIPPED_FOLDERS = new Set(["media", "template_packages", "shared_presets", "sources"]);
const REWRITTEN_FILE = /\.(?:json|jsonl|toml)$/;
const MAX_REWRITTEN_BYTES = 50 * 1024 * 1024;
const THREAD_DATABASE = "state_5.sqlite";
const THREAD_PATH_COLUMNS = ["rollout_path", "cwd", "sandbox_policy"];

function rewriteTree(folder: string, rewriter: PathRewriter) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) rewriteTree(full, rewriter);
    } else if (entry.isFile() && REWRITTEN_FILE.test(entry.name) && !entry.name.includes(".bak")) {
      if (lstatSync(full).size < MAX_REWRITTEN_BYTES) rewriteFileSync(full, rewriter);
    }
  }
}

/** The few calls of the SQLite binding this pass makes. */
interface ThreadDatabase {
  prepare(sql: string): {
    all(...params: unknown[]): Array<Record<string, unknown>>;
    run(...params: unknown[]): unknown;
  };
  transaction(work: () => void): () => void;
  close(): void;
}
type OpenDatabase = (file: string) => ThreadDatabase;

// The native binding is loaded only for a profile that has the database.
const openWithBinding: OpenDatabase = (file) => {
  const Database = createRequire(import.meta.url)("better-sqlite3") as new (file: string) => ThreadDatabase;
  return new Database(file);
};

/** Rewrites the former root in the thread table's path columns, each changed row with its own bound update. */
export function rewriteThreadRows(file: string, rewriter: PathRewriter, open: OpenDatabase = openWithBinding) {
  const info = lstatOrNull(file);
  if (!info?.isFile()) return;
  const database = open(file);
  try {
    const table = database.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'threads'").all();
    if (table.length === 0) return;
    const columns = new Set(
      database
        .prepare("SELECT name FROM pragma_table_info('threads')")
        .all()
        .map((row) => row.name),
    );
    const present = THREAD_PATH_COLUMNS.filter((column) => columns.has(column));
    database.transaction(() => {
      for (const column of present) {
        // Column names come from the fixed list above; every value is bound.
        const rows = database
          .prepare(`SELECT rowid AS id, "${column}" AS value FROM threads WHERE instr("${column}", ?) > 0`)
          .all(rewriter.oldRoot);
        const update = database.prepare(`UPDATE threads SET "${column}" = ? WHERE rowid = ?`);
        for (const row of rows) {
          if (typeof row.value !== "string") continue;
          const value = rewriter.rewritePlain(row.value);
          if (value !== row.value) update.run(value, row.id);
        }
      }
    })();
  } finally {
    database.close();
  }
}

/** Runs the pass once: a state folder with the marker is not walked again. */
export function rewriteStoredPaths(
  state: string,
  rewriter: PathRewriter,
  now: () => Date = () => new Date(),
  open: OpenDatabase = openWithBinding,
) {
  const marker = path.join(state, STORED_PATHS_MARKER);
  if (!lstatOrNull(state)?.isDirectory() || existsSync(marker)) return;
  rewriteTree(state, rewriter);
  rewriteThreadRows(path.join(state, "roroz-home", THREAD_DATABASE), rewriter, open);
  const fd = openSync(marker, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, 0o600);
  try {
    writeSync(fd, `${now().toISOString()}\n`);
  } finally {
    closeSync(fd);
  }
}
