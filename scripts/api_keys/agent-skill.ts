// The API-key skill in the engine profile: installed and kept current at every start, never over a user's edit.
import { createHash } from "node:crypto";
import { lstat, mkdir, readFile, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import { applicationFile } from "./app-files";

const SKILL_OWNER = "nv-api-keys";
const SKILL_FOLDER = path.join("roroz-home", "skills", "nv-api-keys");
const OWNER_NOTE = ".nv-owner.json";
const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * Turns a missing file into undefined; other read errors are passed on, so an unreadable skill is
 * not mistaken for an absent one.
 */
async function readOptional(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** Every existing element from the file up to (not including) the state folder must not be a link. */
async function refuseLinks(file: string, stateRoot: string): Promise<void> {
  for (
    let current = file;
    current !== stateRoot && current !== path.dirname(current);
    current = path.dirname(current)
  ) {
    // A missing element is accepted, as on a first install, and the walk goes on to its parent.
    const stat = await lstat(current).catch((error) => {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    });
    if (stat?.isSymbolicLink()) throw new Error("API-key skill path must not be a link");
  }
}

export async function ensureApiKeysAgentSkill(
  stateRoot: string,
  source = applicationFile("scripts", "api_keys", "nv-api-keys", "SKILL.md"),
): Promise<{ changed: boolean; file: string }> {
  if (typeof stateRoot !== "string" || !path.isAbsolute(stateRoot)) {
    throw new Error("An absolute Larkspire 2 state root is required");
  }
  // Resolving the state folder first lets it be a link itself and gives refuseLinks the exact path
  // to stop at. A folder that does not exist yet keeps its given path and is created by the mkdir
  // below.
  const root = await realpath(stateRoot).catch((error) => {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return stateRoot;
    throw error;
  });
  const folder = path.join(root, SKILL_FOLDER);
  const file = path.join(folder, "SKILL.md");
  const note = path.join(folder, OWNER_NOTE);
  await refuseLinks(file, root);
  await refuseLinks(note, root);
  const wanted = await readFile(source, "utf8");
  const installed = await readOptional(file);
  // An identical copy returns before the note is read, so a start with nothing new writes nothing.
  if (installed === wanted) return { changed: false, file };
  if (installed !== undefined) {
    const noteText = await readOptional(note);
    const owner = noteText === undefined ? undefined : (JSON.parse(noteText) as { owner?: unknown; sha256?: unknown });
    // Without a note the owner is undefined and the copy counts as customised; so does a file
    // edited after its hash was recorded.
    if (owner?.owner !== SKILL_OWNER || owner.sha256 !== sha256Hex(installed)) {
      throw new Error("Existing API-key skill was customized; it has been preserved");
    }
  }
  await mkdir(folder, { recursive: true });
  // On a first install "wx" fails if a file has appeared since the read, instead of overwriting
  // it.
  await writeFile(file, wanted, { flag: installed === undefined ? "wx" : "w" });
  await writeFile(note, JSON.stringify({ owner: SKILL_OWNER, sha256: sha256Hex(wanted) }));
  return { changed: true, file };
}
