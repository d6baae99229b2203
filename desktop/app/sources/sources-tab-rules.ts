// What sources-tab.tsx works out without building an element, beside it so its rules read and test on their own.

// The host opens only https addresses in the system's browser: the button is offered only for them.
export const opensOutside = (url: string) => /^https:/i.test(url);
