const BYTE_UNITS = ["KB", "MB", "GB"] as const;
const STEP = 1024;

/** A byte count as a short text: "1023B", "1.5KB", "100KB", "2048GB"; empty for a negative or unusable number. */
export function formatBytes(bytes: number): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes < 0) return "";
  if (bytes < STEP) return `${bytes}B`;
  let value = bytes / STEP;
  let unit = 0;
  while (value >= STEP && unit < BYTE_UNITS.length - 1) {
    value /= STEP;
    unit++;
  }
  const text = value >= 100 ? String(Math.round(value)) : String(Math.round(value * 10) / 10);
  return `${text}${BYTE_UNITS[unit]}`;
}
