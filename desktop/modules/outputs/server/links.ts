// The library's link refusal: the shared walk of the files module, reported as "linked_path".
import { noLinks as sharedNoLinks } from "../../../../scripts/independent/files/links";
import { OutputError } from "./errors";

/**
 * Refuses a path that passes through a symbolic link the user's own rights could have planted. Folders collected
 * in `examined` by an earlier walk end the walk.
 */
export function noLinks(target: string, examined?: Set<string>): void {
  try {
    sharedNoLinks(target, examined);
  } catch (error) {
    if ((error as Error).message === "installation_link_refused") throw new OutputError("linked_path");
    throw error;
  }
}
