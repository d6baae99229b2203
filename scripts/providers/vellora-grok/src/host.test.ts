/*
 * Runs the Grok bridge through the provider host and checks that it finds grok in the user's home,
 * lists its models and starts its agent. A shell wrapper at the official path runs the fake, which
 * keeps its sign-in mark and its launch log under the same home. The provider is closed before
 * that folder is removed.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createGrokProvider } from "../../../independent/providers/provider";
import { acpLaunches, FAKE_GROK, signInFakeAcp } from "../../../testing/fake-acp";
import { programFile } from "../../shared/testing/bridge-process";

let home: string;
const closing: Array<() => unknown> = [];

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), "grok-host-"));
});

afterEach(async () => {
  for (const close of closing.splice(0)) await close();
  await rm(home, { recursive: true, force: true });
});

it("through the host, which drops VELLORA_GROK, the bridge finds Grok Build at ~/.grok/bin/grok", async () => {
  const bin = path.join(home, ".grok", "bin");
  await mkdir(bin, { recursive: true });
  await writeFile(path.join(bin, "grok"), `#!/bin/sh\nexec '${process.execPath}' '${FAKE_GROK}' "$@"\n`);
  await chmod(path.join(bin, "grok"), 0o755);
  signInFakeAcp(home);
  // VELLORA_GROK names a path that does not exist. An unusable override has no fallback, so the
  // `official` source below is possible only if the variable did not reach the bridge.
  const provider = createGrokProvider({
    bridge: programFile("vellora-grok"),
    node: process.execPath,
    state: home,
    env: { PATH: "/usr/bin:/bin", HOME: home, VELLORA_GROK: path.join(home, "elsewhere") },
  });
  closing.push(() => provider.close());
  expect(await provider.status({ fresh: true })).toMatchObject({
    available: true,
    ready: true,
    source: "official",
    path: path.join(bin, "grok"),
  });
  const models = (await provider.request("model/list", {})) as { data: { id: string }[] };
  expect(models.data.map((model) => model.id)).toEqual(["grok:grok-4.6", "grok:grok-4.5", "grok:code-fast"]);
  expect(acpLaunches(home).some((launch) => launch.argv.join(" ") === "agent stdio")).toBe(true);
});
