// The class names a menu joins.

// The window's menus over Radix's dropdown: one look for content, items, labels and separators.

export const cx = (...parts: (string | false | null | undefined)[]) => parts.filter(Boolean).join(" ");
