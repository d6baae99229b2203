// What preset-save-sections.tsx works out without building an element, beside it so its rules read and test on their own.

export const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
