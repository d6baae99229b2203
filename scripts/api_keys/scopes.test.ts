/*
 * Exercises the first use of the local vault set against real files in temporary folders. Most
 * cases lay sealed vaults of older kinds in a key folder, then call `list`, which runs the whole
 * preparation before it answers: the shared file is retired, a former local vault is moved, and
 * otherwise older vaults are merged. The outcome is read from the listing and from the names and
 * bytes left in the folder. All cases share one protection, so what a helper seals the set can
 * open, while each case has its own state folder.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { helperTempFolder } from "../testing/temp-folders";
import { makeLinuxProtection } from "./protection/linux";
import type { Protection } from "./protection/types";
import type { CredentialRecord } from "./records";
import { createAccountVaults, createLocalVaults, LEGACY_LOCAL_KEY_SCOPE, LOCAL_KEY_SCOPE } from "./scopes";
import { sealVaultDocument } from "./vault";

/**
 * The same object must seal the prepared files and open them in the set under test; with another
 * home the two sides might not share a key.
 */
const protection = makeLinuxProtection({ home: helperTempFolder("nv-scopehome-"), env: {} });
const ACCOUNT_A = "a".repeat(64);
const ACCOUNT_B = "b".repeat(64);

/**
 * Makes the key folder ahead of the set, because `vaultFile` writes straight into it and would
 * fail if it were absent.
 */
function keyFolder() {
  const state = helperTempFolder("nv-scopes-");
  const directory = path.join(state, "nv-api-keys");
  mkdirSync(directory, { mode: 0o700 });
  return { state, directory };
}

const record = (id: string, label: string, secret = `sk-${id}-secret`): CredentialRecord => ({
  label,
  provider: "openai",
  secret,
  baseUrl: "https://api.openai.com",
  header: "Authorization",
  prefix: "Bearer ",
  enabled: true,
  id,
  updatedAt: "2026-01-01T00:00:00.000Z",
  version: 1,
});

/**
 * Seals and writes a vault without going through a set, so that old names, any revision and
 * malformed records can be put in place. Without `account` the document carries no such field, as
 * with the shared vault files.
 */
async function vaultFile(
  directory: string,
  name: string,
  keys: unknown[],
  { account, revision = 3, age = 0 }: { account?: string; revision?: number; age?: number } = {},
) {
  const file = path.join(directory, name);
  const document = { version: 1 as const, revision, keys: keys as CredentialRecord[], ...(account ? { account } : {}) };
  writeFileSync(file, await sealVaultDocument(document, protection), { mode: 0o600 });
  // `age` is in minutes: 5 gives a time 300,000 ms in the past. The merge takes newer files first,
  // so cases with several vaults set distinct ages instead of relying on the order of writing.
  const when = new Date(Date.now() - age * 60_000);
  utimesSync(file, when, when);
  return file;
}

const localVault = (state: string, with_: Protection = protection) => createLocalVaults(state, with_).forAccount();

describe("the local vault set", () => {
  it("on a fresh state folder makes only the key folder; the first save makes revision 1", async () => {
    const state = helperTempFolder("nv-scopes-");
    const set = createAccountVaults(state, { protection });
    expect(await set.readAccount()).toBe(LOCAL_KEY_SCOPE);
    expect(await set.legacyNeedsOwner()).toBe(false);
    // An id makes no difference in the local set: callers get the same object and so share one
    // write chain.
    expect(set.forAccount("x")).toBe(set.forAccount());
    const vault = set.forAccount();
    expect(await vault.list()).toEqual({ revision: 0, keys: [] });
    // Listing prepares the folder but writes no vault file; revision 0 stands for a file that does
    // not exist yet.
    expect(readdirSync(set.directory)).toEqual([]);
    expect((await vault.save({ provider: "openai", label: "A", secret: "sk-a-1", revision: 0 })).revision).toBe(1);
    expect(readdirSync(set.directory)).toEqual([`vault-${LOCAL_KEY_SCOPE}.dpapi`]);
  });

  it("retires the shared vault and takes its keys at revision 1", async () => {
    const { state, directory } = keyFolder();
    await vaultFile(directory, "vault.dpapi", [record("k1", "Main")], { revision: 9 });
    const listing = await localVault(state).list();
    // The retired file was at revision 9, yet the listing says 1: its keys were merged into a new
    // vault, which starts its own count.
    expect(listing).toMatchObject({ revision: 1, keys: [{ id: "k1", label: "Main" }] });
    expect(readdirSync(directory).sort()).toEqual(["legacy-unassigned.dpapi", `vault-${LOCAL_KEY_SCOPE}.dpapi`]);
  });

  it("both shared vault files give legacy_vault_conflict until one is gone", async () => {
    const { state, directory } = keyFolder();
    await vaultFile(directory, "vault.dpapi", [record("k1", "Main")]);
    await vaultFile(directory, "legacy-unassigned.dpapi", [record("k2", "Old")]);
    const vault = localVault(state);
    // The second attempt shows that a failed preparation is not remembered: its promise is
    // dropped, the steps run again, and the conflict is still found.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(vault.list()).rejects.toMatchObject({ code: "legacy_vault_conflict", status: 503 });
    }
    expect(existsSync(path.join(directory, `vault-${LOCAL_KEY_SCOPE}.dpapi`))).toBe(false);
  });

  it("moves the former local vault as it is, adding nothing of older vaults", async () => {
    const { state, directory } = keyFolder();
    // A mergeable vault lies beside the former local one. Its key `a1` must stay out, since the
    // move creates the local file and the merge then does nothing.
    await vaultFile(directory, `vault-${ACCOUNT_A}.dpapi`, [record("a1", "From A")], { account: ACCOUNT_A });
    const source = await vaultFile(directory, `vault-${LEGACY_LOCAL_KEY_SCOPE}.dpapi`, [record("l1", "Legacy")], {
      account: LEGACY_LOCAL_KEY_SCOPE,
      revision: 7,
      age: 60,
    });
    const sourceBytes = readFileSync(source);
    const listing = await localVault(state).list();
    expect(listing).toMatchObject({ revision: 7, keys: [{ id: "l1", label: "Legacy" }] });
    // The source is copied, not renamed or rewritten, so its bytes must be the same afterwards.
    expect(readFileSync(source).equals(sourceBytes)).toBe(true);
  });

  it("an unreadable former local vault stops every operation", async () => {
    const { state, directory } = keyFolder();
    await vaultFile(directory, `vault-${ACCOUNT_A}.dpapi`, [record("a1", "From A")], { account: ACCOUNT_A });
    writeFileSync(path.join(directory, `vault-${LEGACY_LOCAL_KEY_SCOPE}.dpapi`), "damaged");
    await expect(localVault(state).list()).rejects.toMatchObject({ code: "vault_unavailable", status: 503 });
    // The failed move must end the preparation before the merge. If the merge still ran, it would
    // create the local file from account A's keys, and that file would keep the former vault from
    // being moved later.
    expect(existsSync(path.join(directory, `vault-${LOCAL_KEY_SCOPE}.dpapi`))).toBe(false);
  });

  it("a link where an old vault belongs is invalid_vault_path", async () => {
    const { state, directory } = keyFolder();
    symlinkSync(path.join(tmpdir(), "x"), path.join(directory, "vault.dpapi"));
    await expect(localVault(state).list()).rejects.toMatchObject({ code: "invalid_vault_path", status: 503 });
  });

  it("merges older vaults newest first: labels made free, copies and repeated ids dropped", async () => {
    const { state, directory } = keyFolder();
    const long = "L".repeat(80);
    // The newer vault, so its labels and ids win. The `null` entry and the one with a numeric id
    // are malformed and must be dropped without losing the two good records.
    await vaultFile(
      directory,
      `vault-${ACCOUNT_A}.dpapi`,
      [record("n1", "OpenAI", "sk-new"), record("n2", long, "sk-long-new"), null, { id: 5, label: "x" }],
      { account: ACCOUNT_A, age: 1 },
    );
    await vaultFile(
      directory,
      `vault-${ACCOUNT_B}.dpapi`,
      [
        record("o1", "openai", "sk-old"),
        record("o2", long, "sk-long-old"),
        record("n1", "Same id"),
        record("o3", "Copy", "sk-new"),
      ],
      { account: ACCOUNT_B, age: 5 },
    );
    // Neither of these two files may add a key or stop the merge: the first has a name too short
    // for a scope, the second a proper name but unreadable content. Only the former local vault is
    // strict about damage.
    writeFileSync(path.join(directory, "vault-cccc.dpapi"), "ignored");
    writeFileSync(path.join(directory, `vault-${"d".repeat(64)}.dpapi`), "unreadable, passed over");
    const { keys, revision } = await localVault(state).list();
    expect(revision).toBe(1);
    // `openai` clashes with `OpenAI` when case is ignored and becomes `openai (2)`. The second
    // long label is cut to 76 characters so that the 4 of ` (2)` bring it back to 80. The older
    // `n1` goes because its id is taken, and `o3` because its secret `sk-new` is already held by
    // `n1`.
    expect(keys.map((key) => [key.id, key.label])).toEqual([
      ["n1", "OpenAI"],
      ["n2", long],
      ["o1", "openai (2)"],
      ["o2", `${"L".repeat(76)} (2)`],
    ]);
  });

  it("takes the first 64 of seventy keys", async () => {
    const { state, directory } = keyFolder();
    const keys = (prefix: string, count: number) =>
      Array.from({ length: count }, (_, index) => record(`${prefix}${index}`, `${prefix}${index}`));
    await vaultFile(directory, `vault-${ACCOUNT_A}.dpapi`, keys("a", 40), { account: ACCOUNT_A, age: 1 });
    await vaultFile(directory, `vault-${ACCOUNT_B}.dpapi`, keys("b", 30), { account: ACCOUNT_B, age: 2 });
    const listed = (await localVault(state).list()).keys.map((key) => key.id);
    // All 40 keys of the newer vault fit, leaving room for 64 - 40 = 24 of the older one, taken in
    // their stored order.
    expect(listed).toEqual([...keys("a", 40), ...keys("b", 24)].map((key) => key.id));
  });

  it("two sets preparing at once create the local vault once", async () => {
    const { state, directory } = keyFolder();
    await vaultFile(directory, `vault-${ACCOUNT_A}.dpapi`, [record("a1", "A")], { account: ACCOUNT_A });
    const sealed: Buffer[] = [];
    // Keeps each sealed result, so the test can tell afterwards which attempt became the file.
    const recording: Protection = {
      ...protection,
      protect: async (bytes) => {
        const out = await protection.protect(bytes);
        sealed.push(out);
        return out;
      },
    };
    // Each set has its own preparation promise, so nothing inside one set holds back the others
    // and the race is settled at the file.
    const sets = Array.from({ length: 4 }, () => createLocalVaults(state, recording));
    const listings = await Promise.all(sets.map((set) => set.forAccount().list()));
    expect(listings.every((listing) => listing.revision === 1 && listing.keys[0].id === "a1")).toBe(true);
    const target = readFileSync(path.join(directory, `vault-${LOCAL_KEY_SCOPE}.dpapi`));
    // More than one sealing proves that the sets really competed. Exactly one result may match the
    // file, which also relies on sealing the same document twice giving different bytes.
    expect(sealed.length).toBeGreaterThan(1);
    expect(sealed.filter((bytes) => bytes.equals(target))).toHaveLength(1);
    expect(readdirSync(directory).filter((name) => name.endsWith(".tmp") || name.startsWith("."))).toEqual([]);
  });
});
