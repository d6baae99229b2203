// A failure of the local media API: its reason code (the message) and the HTTP status it answers with.
export class MediaError extends Error {
  readonly reason: string;
  readonly status: number;
  constructor(reason: string, status = 400) {
    super(reason);
    this.name = "MediaError";
    this.reason = reason;
    this.status = status;
  }
}
