import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";
import { processesUsingEnded } from "../../../testing/processes";
import type { BridgeObject } from "../src/program";
import { bridgeHarness, type HarnessDeps } from "./bridge-harness";

/** A bridge's environment in a test home: that home, the machine's PATH, and what the test adds. */
export const homeEnv = (home: string, extra: Record<string, unknown> = {}) => ({
  HOME: home,
  PATH: process.env.PATH ?? "",
  ...extra,
});

export type BridgeRoom = BridgeObject[] & {
  /**
   * Drives a bridge `create` makes over the room's state folder as version 0.1.0, with `options` over the harness's
   * own; it is closed after the test.
   */
  drive<O extends object>(create: (options: O) => BridgeObject, options: Partial<O>): ReturnType<typeof bridgeHarness>;
};

/**
 * A test file's bridges and the home they run in: a fresh home before each test (handed to `use` with the bridge's
 * state folder inside it); after it, the bridges pushed to the answered list are closed and the home removed. Call
 * at the top of the file.
 */
export function bridgeRoom(prefix: string, use: (home: string, state: string) => void): BridgeRoom {
  let home = "";
  const bridges: BridgeRoom = Object.assign([] as BridgeObject[], {
    drive<O extends object>(create: (options: O) => BridgeObject, options: Partial<O>) {
      const state = path.join(home, "state");
      const driven = bridgeHarness(
        (deps: HarnessDeps) => create({ root: state, version: "0.1.0", ...deps, ...options } as unknown as O),
        home,
      );
      bridges.push(driven.bridge);
      return driven;
    },
  });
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
