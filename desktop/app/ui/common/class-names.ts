// One class attribute from the parts a component joins, the parts left out by a condition dropped.
export const classNames = (...parts: (string | false | null | undefined)[]) => parts.filter(Boolean).join(" ");
