// Whether a source opens outside the window.

// The host opens only https addresses in the system's browser: the button is offered only for them.
export const opensOutside = (url: string) => /^https:/i.test(url);
