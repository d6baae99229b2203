// What boundaries.tsx works out without building an element, beside it so its rules read and test on their own.

export function messageOf(error: unknown): string {
  if (error === null || error === undefined) return "";
  const message = error instanceof Error ? error.message : String(error);
  return message.trim();
}
