// A local MP4 path as the WSL side reads it: a Windows drive path becomes its /mnt/ form; network shares, addresses
// and relative paths are refused.
import { ReasonError } from "../../../common/reason";

const MAX_PATH = 4096;
const LINE_OR_NUL = /[\0\r\n]/;
const DRIVE_FORM = /^\/?([A-Za-z]):[\\/](.*)$/s;
const MOUNT_FORM = /^\/mnt\/[A-Za-z]\//;
const MP4 = /\.mp4$/i;

const refuse = (): never => {
  throw new ReasonError("verified_render_required");
};

export function native_output_path(value: unknown): string {
  if (typeof value !== "string" || value.length > MAX_PATH || LINE_OR_NUL.test(value)) refuse();
  const text = value as string;
  let result: string;
  const drive = DRIVE_FORM.exec(text);
  if (drive) {
    const rest = drive[2]!.replaceAll("\\", "/");
    if (rest.includes(":") || rest.split("/").some((segment) => segment === "." || segment === "..")) refuse();
    result = `/mnt/${drive[1]!.toLowerCase()}/${rest}`;
  } else {
    if (!text.startsWith("/") || text.startsWith("//") || text.includes("\\")) refuse();
    if (MOUNT_FORM.test(text) && text.includes(":")) refuse();
    result = text;
  }
  if (!MP4.test(result)) refuse();
  return result;
}
