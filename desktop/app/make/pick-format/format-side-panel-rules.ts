// What format-side-panel.tsx works out without building an element, beside it so its rules read and test on their own.

export const keyRoute = (provider: string) => `/settings/api-keys?add=${encodeURIComponent(provider)}`;

/** Month and day of an ISO time as "MM/DD". */
export const savedDay = (iso: string | undefined) => (iso ?? "").slice(5, 10).replace("-", "/");
