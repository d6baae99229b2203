// Labels of outputs: one line of text without folder separators or control characters.
import { OutputError } from "./errors";

export const MAX_DISPLAY_NAME = 240;
const REFUSED = /[/\\\u0000-\u001f\u007f]/;

export function displayName(value: unknown): string {
  if (typeof value !== "string" || value.length > MAX_DISPLAY_NAME || value.trim() === "" || REFUSED.test(value)) {
    throw new OutputError("invalid_name");
  }
  return value.trim().normalize("NFC");
}
