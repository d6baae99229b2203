// Product files and functions that are still past the size limits of `sizes.ts`, each with the reason it stays.
// A room split below the limits leaves this list (the check fails on a name that is no longer long); a new long one is
// split instead of added here.
export const SIZE_ALLOWANCES: Readonly<Record<string, string>> = {};
