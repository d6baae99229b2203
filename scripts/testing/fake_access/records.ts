// What every part of the web service fake speaks in: a scripted answer and a signed-in account.

/** An answer a test scripts ahead for a route. */
export type FakeAnswer = { status: number; body?: unknown; text?: string; headers?: Record<string, string> };

/** The account behind a device token. */
export interface FakeAccount {
  email: string;
  role?: string;
  usage?: unknown;
}
