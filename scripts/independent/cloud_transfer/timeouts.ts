// Time limits of object-store transfers: five minutes plus what a link of about 1 Mbit/s needs for the file.

const BASE_MS = 300_000;
const STEP_BYTES = 131_072;
const STEP_MS = 1000;

/** 300000 ms plus 1000 ms for every started 128 KiB of `size`; a missing or negative size counts as 0. */
export function put_timeout_ms(size: unknown): number {
  const bytes = typeof size === "number" && Number.isFinite(size) && size > 0 ? size : 0;
  return BASE_MS + Math.ceil(bytes / STEP_BYTES) * STEP_MS;
}

/** A download gets the same allowance: one fixed limit would cut off every large file on a slower link. */
export const download_timeout_ms = put_timeout_ms;
