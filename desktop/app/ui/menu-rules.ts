// What menu.tsx works out without building an element, beside it so its rules read and test on their own.

// The window's menus over Radix's dropdown: one look for content, items, labels and separators.

export const cx = (...parts: (string | false | null | undefined)[]) => parts.filter(Boolean).join(" ");
