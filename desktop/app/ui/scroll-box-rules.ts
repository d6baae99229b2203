// The class names a scroll box joins.

export const join = (...parts: (string | false | undefined)[]) => parts.filter(Boolean).join(" ");
