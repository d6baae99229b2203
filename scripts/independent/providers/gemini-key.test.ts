/*
 * Saves keys into a real vault in temporary folders and reads through one function made before the
 * first save, which shows that each read looks at the vault anew.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeLinuxProtection } from "../../api_keys/protection/linux";
import { LOCAL_KEY_SCOPE } from "../../api_keys/scope-values";
import { createKeyVault } from "../../api_keys/vault";
import { vaultGeminiKey } from "./gemini-key";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
const folder = () => {
  const made = mkdtempSync(path.join(tmpdir(), "nv-gemini-key-"));
  folders.push(made);
  return made;
};

describe("the Gemini key from the vault", () => {
  it("is the enabled Gemini key saved last, or none", async () => {
    const protection = makeLinuxProtection({ home: folder(), env: {} });
    const vault = createKeyVault(folder(), protection, { account: LOCAL_KEY_SCOPE });
    const read = vaultGeminiKey(vault);
    expect(await read()).toBeNull();
    // Each save passes on the revision that the one before returned, starting at 0 for the empty
    // vault.
    let revision = 0;
    const save = async (form: Record<string, unknown>) => {
      revision = (await vault.save({ ...form, revision })).revision;
    };
    await save({ provider: "gemini", label: "old", secret: "AIza-old-0123456789" });
    await save({ provider: "openai", label: "other", secret: "sk-other-0123456789" });
    // Saved after "old" but disabled, so it must not win despite its later time.
    await save({ provider: "gemini", label: "off", secret: "AIza-off-0123456789", enabled: false });
    expect(await read()).toBe("AIza-old-0123456789");
    // The reader replaces its best key only for a strictly later time, so the pause keeps "new"
    // from tying with "old".
    await new Promise((resolve) => setTimeout(resolve, 5));
    await save({ provider: "gemini", label: "new", secret: "AIza-new-0123456789" });
    expect(await read()).toBe("AIza-new-0123456789");
  });
});
