// The value digest: SHA-256 of a value's compact JSON text as UTF-8, in lower-case hexadecimal.
import { createHash } from "node:crypto";
import { compact_json } from "./compact_json";

export function sha256_hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

export function value_digest(value: unknown): string {
  return sha256_hex(compact_json(value));
}
