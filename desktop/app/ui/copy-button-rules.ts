// The page's clipboard the copy button writes to by default.

export const pageClipboard = (text: string) => navigator.clipboard.writeText(text);
