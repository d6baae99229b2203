// The format side panel's key route and the day a format was saved.

export const keyRoute = (provider: string) => `/settings/api-keys?add=${encodeURIComponent(provider)}`;

/** Month and day of an ISO time as "MM/DD". */
export const savedDay = (iso: string | undefined) => (iso ?? "").slice(5, 10).replace("-", "/");
