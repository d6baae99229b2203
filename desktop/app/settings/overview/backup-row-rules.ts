// What backup-row.tsx works out without building an element, beside it so its rules read and test on their own.

export const numberOr0 = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
