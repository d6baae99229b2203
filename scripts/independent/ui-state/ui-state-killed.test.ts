/*
 * Starts a writer process again and again, kills it during its endless saves, and checks that a
 * fresh createUiState on the same profile clears the temporary files those kills left.
 */
import { readdirSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { helperTempFolder } from "../../testing/temp-folders";
import { bundleWriter, killWhileWriting } from "../files/testing/kill-rounds";
import { createUiState } from "./ui-state";

/**
 * A kill can land between two saves and leave nothing, so a single round would prove little.
 */
const ROUNDS = 200;

it("leaves no temporary save behind after writers killed mid-save, once started again", async () => {
  const writer = await bundleWriter(
    `import { createUiState } from ${JSON.stringify(path.join(import.meta.dirname, "ui-state.ts"))};
     const state = await createUiState(process.argv[2]);
     process.stdout.write("ready\\n");
     for (let i = 0; ; i++) await state.write("global", "note", "가".repeat(20000) + i);`,
    import.meta.dirname,
  );
  const profile = helperTempFolder("nv-ui-killed-");
  const temps = () => readdirSync(profile).filter((name) => name.endsWith(".tmp"));
  let leftBehind = 0;
  for (let round = 0; round < ROUNDS; round++) {
    await killWhileWriting(writer, [profile]);
    // Each writer begins with createUiState, which clears older leftovers, so files found here
    // come from this round's kill.
    if (temps().length > 0) leftBehind++;
  }
  // The kills did leave temporary files; the next start clears them all.
  expect(leftBehind).toBeGreaterThan(0);
  await createUiState(profile);
  expect(temps()).toEqual([]);
}, 180_000);
