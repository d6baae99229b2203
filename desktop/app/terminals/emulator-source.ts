// The emulator changes here each recognise the release's own methods by their source text; anything that is not a
// function reads as no source at all.
export const sourceOf = (value: unknown) => (typeof value === "function" ? String(value) : "");
