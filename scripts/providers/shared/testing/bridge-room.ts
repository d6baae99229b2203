import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";
import { processesUsingEnded } from "../../../testing/processes";
import type { BridgeObject } from "../src/program";

/**
 * A test file's bridges and the home they run in: a fresh home before each test (handed to `use` with the bridge's
 * state folder inside it); after it, the bridges pushed to the answered list are closed and the home removed. Call
 * at the top of the file.
 */
export function bridgeRoom(prefix: string, use: (home: string, state: string) => void): BridgeObject[] {
  const bridges: BridgeObject[] = [];
  let home = "";
  beforeEach(async () => {
    home = await mkdtemp(path.join(tmpdir(), prefix));
    use(home, path.join(home, "state"));
  });
  afterEach(async () => {
    await Promise.all(bridges.splice(0).map((bridge) => bridge.close()));
    // A fake the bridge started (a sign-out's, say) may still write its last record there.
    await processesUsingEnded(home);
    await rm(home, { recursive: true, force: true, maxRetries: 5 });
  });
  return bridges;
}
