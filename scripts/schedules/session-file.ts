// The schedules session file `ui-session.json`: the page's proof that it may call the schedules routes, written
// owner-only beside the state it opens.
import { randomBytes } from "node:crypto";
import path from "node:path";
import { replace_file } from "./replace-file";

export const SESSION_FILE = "ui-session.json";
const TOKEN_BYTES = 32;
const TEMP_NAME_BYTES = 16;

export const new_session_token = () => randomBytes(TOKEN_BYTES).toString("base64url");

/**
 * Writes {token, account, origin} through an exclusive owner-only temporary file, flushed before it replaces the
 * session file; `before_rename` makes the last check.
 */
export async function write_session_file(
  directory: string,
  session: { token: string; account: string; origin: string },
  before_rename: () => Promise<void>,
): Promise<string> {
  const target = path.join(directory, SESSION_FILE);
  const temp = path.join(directory, `${randomBytes(TEMP_NAME_BYTES).toString("hex")}.session.tmp`);
  const { token, account, origin } = session;
  await replace_file(temp, target, JSON.stringify({ token, account, origin }), before_rename);
  return target;
}
