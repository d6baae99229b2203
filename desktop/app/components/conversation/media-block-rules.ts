// A media block's failure reason and the download it starts.

export function failureReason(error: unknown): string | null {
  if (typeof error === "object" && error !== null) {
    const reason = (error as { reason?: unknown }).reason;
    if (typeof reason === "string") return reason;
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return null;
}

export function startDownload(href: string, name: string): void {
  const link = document.createElement("a");
  link.href = href;
  link.download = name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
}
