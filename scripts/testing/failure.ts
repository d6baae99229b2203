// What a piece of async work ended with, for tables of refusals: "passed", or the failure's message.
export async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return "passed";
  } catch (error) {
    return (error as Error).message;
  }
}

/** The same for synchronous work: "passed", or the message it threw. */
export function failureOfSync(work: () => unknown): string {
  try {
    work();
    return "passed";
  } catch (error) {
    return (error as Error).message;
  }
}
