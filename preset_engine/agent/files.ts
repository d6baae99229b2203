// File helpers the result checks rely on: a streamed digest and strict workspace containment.
import { realpath } from "node:fs/promises";
import path from "node:path";
import { EngineFailure } from "../video_tools/engine_failure";
import { hash_file } from "../video_tools/inspect";

export function file_sha256(file: string): Promise<string> {
  return hash_file(file);
}

/** The real path of a file strictly inside the workspace root; links are resolved on both sides first. */
export async function within(root: string, relative: string): Promise<string> {
  if (path.isAbsolute(relative)) throw new EngineFailure("preset_output_outside_workspace");
  const root_real = await realpath(root);
  const real = await realpath(path.join(root_real, relative));
  const inside = path.relative(root_real, real);
  if (inside === "" || inside === ".." || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside))
    throw new EngineFailure("preset_output_outside_workspace");
  return real;
}
