// What copy-button.tsx works out without building an element, beside it so its rules read and test on their own.

export const pageClipboard = (text: string) => navigator.clipboard.writeText(text);
