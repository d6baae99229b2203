const BYTE_UNITS = ["B", "KB", "MB", "GB"] as const;
const STEP = 1024;

/** How a screen writes a size. */
export interface ByteStyle {
  /** What stands between the number and its unit: "" reads "1.5KB", " " reads "1.5 KB". */
  gap: "" | " ";
  /**
   * Tenths: at least 1 KB in whole KB, then MB and GB always with one decimal ("1KB", "2KB", "1.0MB"), as the
   * outputs screens write a file. Otherwise short: bytes under 1 KB, then one decimal under 100 without a trailing
   * zero ("1023B", "1.5KB", "100KB", "1MB").
   */
  tenths: boolean;
}

export const SHORT_BYTES: ByteStyle = { gap: "", tenths: false };

function figures(value: number, unit: number, tenths: boolean): string {
  if (tenths) return unit === 1 ? String(Math.max(1, Math.round(value))) : value.toFixed(1);
  if (unit === 0) return String(value);
  return value >= 100 ? String(Math.round(value)) : String(Math.round(value * 10) / 10);
}

/**
 * A byte count as a short text, up to GB ("2048GB"). The short reading leaves a negative or unusable number empty;
 * the outputs screens hand the tenths reading 0 for an unknown size, which reads "1KB".
 */
export function formatBytes(bytes: number, style: ByteStyle = SHORT_BYTES): string {
  if (!style.tenths && (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes < 0)) return "";
  let unit = style.tenths ? 1 : 0;
  let value = bytes / STEP ** unit;
  while (value >= STEP && unit < BYTE_UNITS.length - 1) {
    value /= STEP;
    unit++;
  }
  return `${figures(value, unit, style.tenths)}${style.gap}${BYTE_UNITS[unit]}`;
}
