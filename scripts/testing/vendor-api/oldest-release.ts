// A test file that runs the real-CLI tests over the oldest vendor CLI release the bridges still accept.
import { afterAll } from "vitest";
import { REAL_CLI_RELEASE } from ".";

/** From here to the end of the file, the real CLI programs are the oldest accepted release's. */
export function useOldestCliRelease(): void {
  const before = process.env[REAL_CLI_RELEASE];
  process.env[REAL_CLI_RELEASE] = "oldest";
  afterAll(() => {
    if (before === undefined) delete process.env[REAL_CLI_RELEASE];
    else process.env[REAL_CLI_RELEASE] = before;
  });
}
