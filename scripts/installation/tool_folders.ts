// Work folders of tool preparations: each preparation gets a new folder with a random suffix under the checkout's
// `.roroz-desktop/tools`, and leaves it in place, finished or failed.
import { mkdir, mkdtemp } from "node:fs/promises";
import path from "node:path";
import { noLinks } from "../independent/files";

export const TOOLS_FOLDER = path.join(".roroz-desktop", "tools");

export async function newToolFolder(root: string, prefix: string): Promise<string> {
  const tools = path.join(root, TOOLS_FOLDER);
  noLinks(tools);
  await mkdir(tools, { recursive: true });
  noLinks(tools);
  return mkdtemp(path.join(tools, `${prefix}-`));
}
