// A folder a page names as a project root becomes a folder the agents may write in. The file-system root, the home
// folder itself and the state folder (profile, keys, sign-ins) are too broad for that; folders inside them are fine.
import { realpath } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ReasonError } from "../../../common/reason";

export const BROAD_ROOT_CODE = "workspace_root_too_broad";
export const BROAD_ROOT_TEXT = "이 폴더는 통째로 작업 폴더로 쓸 수 없어요. 그 안의 폴더를 골라 주세요.";

async function real(folder: string): Promise<string> {
  try {
    return await realpath(folder);
  } catch {
    return path.resolve(folder);
  }
}

function sameFolder(a: string, b: string): boolean {
  return process.platform === "win32" || process.platform === "darwin" ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** Fails with "workspace_root_too_broad" when the folder is, by its real path, one of the folders above. */
export async function refuseBroadRoot(
  folder: string,
  { stateFolder, home = os.homedir() }: { stateFolder: string; home?: string },
) {
  const given = await real(folder);
  const broad = [path.parse(given).root, await real(home), await real(stateFolder)];
  if (broad.some((candidate) => sameFolder(path.resolve(candidate), given))) throw new ReasonError(BROAD_ROOT_CODE);
}
