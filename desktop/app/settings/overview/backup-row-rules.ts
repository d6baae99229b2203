// A backup row's number, 0 when it has none.

export const numberOr0 = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
