// The one failure type of the plain preset modules: its message is the reason code the screens look up.
export class PresetError extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.name = "PresetError";
    this.code = code;
  }
}

/** A plain record: an object that is not an array and was made as an object literal or without a prototype. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
