// The class names a message row joins.

export const join = (...parts: (string | undefined)[]) => parts.filter(Boolean).join(" ");
