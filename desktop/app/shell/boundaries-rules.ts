// The message an error boundary shows for what it caught.

export function messageOf(error: unknown): string {
  if (error === null || error === undefined) return "";
  const message = error instanceof Error ? error.message : String(error);
  return message.trim();
}
