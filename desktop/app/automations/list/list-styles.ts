// The automations list's text link and notice box.
export const LINK =
  "text-sm text-primary underline-offset-2 outline-none hover:underline focus-visible:ring-2 focus-visible:ring-primary/50 disabled:opacity-50";
export const NOTE = "rounded-md border px-3 py-2 text-sm";
