// What message-row.tsx works out without building an element, beside it so its rules read and test on their own.

export const join = (...parts: (string | undefined)[]) => parts.filter(Boolean).join(" ");
