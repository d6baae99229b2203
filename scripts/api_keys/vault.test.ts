/*
 * Tests one key vault directly, without the preparation that a vault set adds. Cases save through
 * the vault or write a sealed document in its place, then damage, swap or reread the file and
 * compare error codes, revisions and bytes. Two counters run through them: the revision belongs to
 * the whole vault and must be given on each write, while every key has a version of its own. The
 * last group gives the vault an account check and counts how often a read runs it.
 */
import { createHash } from "node:crypto";
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { helperTempFolder } from "../testing/temp-folders";
import { makeLinuxProtection } from "./protection/linux";
import { LOCAL_KEY_SCOPE } from "./scope-values";
import { createKeyVault, MAX_KEYS, sealVaultDocument } from "./vault";

const protection = makeLinuxProtection({ home: helperTempFolder("nv-vaulthome-"), env: {} });
const stateFolder = () => helperTempFolder("nv-vault-");
/**
 * Without a state folder each call gets a new one, so a test that needs two vaults on the same
 * files must pass `state`. An `undefined` account also falls back to the local scope.
 */
const vaultIn = (state = stateFolder(), account: string | undefined = LOCAL_KEY_SCOPE) =>
  createKeyVault(state, protection, { account });
/**
 * The secret follows from the label, with characters other than letters, digits and underscores
 * removed: `A` gives `sk-A-0123456789`, which later cases compare.
 */
const openai = (label: string, extra: Record<string, unknown> = {}) => ({
  provider: "openai",
  label,
  secret: `sk-${label.replace(/\W/g, "")}-0123456789`,
  ...extra,
});
/**
 * Hash of the whole file, taken before and after a refused write to show that the file was left as
 * it was.
 */
const sha = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

describe("the vault file", () => {
  it("holds the key only protected, owner-only, 28 bytes longer than its document", async () => {
    const vault = vaultIn();
    const secret = "sk-proj-ABCDEFGHIJKLMNOPQRSTUVWXYZ012345";
    expect(secret).toHaveLength(40);
    const saved = await vault.save({ provider: "openai", label: "Main", secret, revision: 0 });
    expect(saved.revision).toBe(1);
    expect(saved.keys[0]).toMatchObject({ label: "Main", version: 1, hasKey: true });
    // What a save returns goes to callers that only list keys, so it reports `hasKey` and never
    // the secret.
    expect(JSON.stringify(saved)).not.toContain(secret);
    const bytes = readFileSync(vault.file);
    // Looks for the secret as plain bytes, as base64 and as UTF-16, since an encoded copy would
    // expose it just as well.
    for (const form of [
      Buffer.from(secret),
      Buffer.from(Buffer.from(secret).toString("base64")),
      Buffer.from(secret, "utf16le"),
    ]) {
      expect(bytes.includes(form)).toBe(false);
    }
    // The editing read returns the full record with its secret, enough to rebuild the stored
    // document. Only lengths are compared, so the order of the fields does not matter.
    const record = await vault.getForEditing(saved.keys[0].id, 1);
    const document = { version: 1, revision: 1, keys: [record], account: LOCAL_KEY_SCOPE };
    expect(bytes.length).toBe(28 + Buffer.byteLength(JSON.stringify(document)));
    expect(statSync(vault.file).mode & 0o777).toBe(0o600);
    expect(statSync(vault.directory).mode & 0o777).toBe(0o700);
    // Any other name here would be a leftover of the write.
    expect(readdirSync(vault.directory)).toEqual([path.basename(vault.file)]);
  });

  it.each([
    ["the key folder", (vault: { directory: string }) => vault.directory],
    ["the vault file", (vault: { file: string }) => vault.file],
  ])("refuses %s swapped for the user's link between two reads", async (_label, swapped) => {
    const vault = vaultIn();
    const saved = await vault.save({ ...openai("A"), revision: 0 });
    const id = saved.keys[0].id;
    // A first read succeeds, so the refusal below shows that the path is checked again on later
    // reads and not just once per vault object.
    await expect(vault.getForRequest(id)).resolves.toMatchObject({ label: "A" });
    // The same bytes, reached through a link: only the link tells this read from the last one.
    const target = swapped(vault);
    // The real entry is moved aside first, because a link cannot be made under a name that exists.
    renameSync(target, `${target}.moved`);
    symlinkSync(`${target}.moved`, target);
    await expect(vault.getForRequest(id)).rejects.toMatchObject({ code: "invalid_vault_path", status: 503 });
    await expect(vault.list()).rejects.toMatchObject({ code: "invalid_vault_path" });
  });

  // Three kinds of damage: a changed bit with the length kept, 27 bytes when protection alone adds
  // 28, and 1,048,577 bytes, one more than 1 MiB.
  it.each([
    [
      "one flipped byte",
      (file: string) => {
        const bytes = readFileSync(file);
        bytes[20] ^= 1;
        writeFileSync(file, bytes);
      },
    ],
    ["a file cut to 27 bytes", (file: string) => truncateSync(file, 27)],
    ["a file of 1,048,577 bytes", (file: string) => writeFileSync(file, Buffer.alloc(1_048_577))],
  ])("%s fails list and save with vault_unavailable and stays", async (_label, damage) => {
    const vault = vaultIn();
    await vault.save({ ...openai("A"), revision: 0 });
    damage(vault.file);
    const before = sha(vault.file);
    await expect(vault.list()).rejects.toMatchObject({ code: "vault_unavailable", status: 503 });
    // Revision 1 is the right one, so the save fails because it cannot read the file and not
    // because of a stale revision.
    await expect(vault.save({ ...openai("B"), revision: 1 })).rejects.toMatchObject({
      code: "vault_unavailable",
      status: 503,
    });
    // A save must not treat an unreadable vault as empty: writing a new document would destroy
    // keys that might still be recovered.
    expect(sha(vault.file)).toBe(before);
  });

  it("a file copied from another scope is vault_unavailable", async () => {
    const state = stateFolder();
    // Both vaults use the same protection, so the copied bytes can be decrypted. What gives them
    // away is the account stored in the document, which differs from the scope of the vault
    // reading it.
    const other = vaultIn(state, "a".repeat(64));
    await other.save({ ...openai("A"), revision: 0 });
    const vault = vaultIn(state);
    writeFileSync(vault.file, readFileSync(other.file));
    await expect(vault.list()).rejects.toMatchObject({ code: "vault_unavailable" });
  });

  it("refuses a key folder that is the user's link, writing nothing", async () => {
    const state = stateFolder();
    // The link leads to a real, usable folder, so the refusal is due to the link itself and not to
    // a missing target.
    const elsewhere = helperTempFolder("nv-elsewhere-");
    symlinkSync(elsewhere, path.join(state, "nv-api-keys"));
    const vault = vaultIn(state);
    await expect(vault.list()).rejects.toMatchObject({ code: "invalid_vault_path", status: 503 });
    await expect(vault.save({ ...openai("A"), revision: 0 })).rejects.toMatchObject({ code: "invalid_vault_path" });
    await expect(vault.prepare()).rejects.toMatchObject({ code: "invalid_vault_path" });
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it.each([
    ["a relative state folder", () => createKeyVault("state", protection)],
    ["a malformed scope", () => createKeyVault("/tmp/x", protection, { account: "ABC" })],
  ])("%s is invalid_vault_path 400", (_label, make) => {
    // These errors are thrown while the vault is being made, not as a rejected promise. Status 400
    // marks a bad argument, whereas a bad path found on disk gives 503.
    expect(make).toThrow(expect.objectContaining({ code: "invalid_vault_path", status: 400 }));
  });

  it("refuses a save whose protected document would pass the read bound", async () => {
    const vault = vaultIn();
    // `é` takes two bytes in UTF-8, so one secret is 16,384 bytes. Sixty-three of them make
    // 1,032,192 and still leave room for the other fields below 1 MiB; a 64th brings the secrets
    // alone to 1,048,576.
    const big = (index: number) => ({
      ...openai(`K${index}`),
      secret: "é".repeat(8192),
      id: `id-${index}`,
      baseUrl: "https://api.openai.com",
      header: "Authorization",
      prefix: "Bearer " as const,
      enabled: true,
      updatedAt: new Date().toISOString(),
      version: 1,
    });
    const keys = Array.from({ length: 63 }, (_, index) => big(index));
    mkdirSync(vault.directory, { recursive: true, mode: 0o700 });
    writeFileSync(
      vault.file,
      await sealVaultDocument({ version: 1, revision: 5, keys, account: LOCAL_KEY_SCOPE }, protection),
    );
    const before = sha(vault.file);
    // Sixty-four keys are allowed by count, so this `key_limit` comes from the size. Were the file
    // written, no later read would accept it.
    await expect(vault.save({ ...openai("Last"), secret: "é".repeat(8192), revision: 5 })).rejects.toMatchObject({
      code: "key_limit",
    });
    expect(sha(vault.file)).toBe(before);
    expect((await vault.list()).keys).toHaveLength(63);
  });
});

describe("vault operations", () => {
  it("lists an empty vault at revision 0; a save without revision is vault_changed", async () => {
    const vault = vaultIn();
    expect(await vault.list()).toEqual({ revision: 0, keys: [] });
    // A missing revision is not taken as 0, even while the vault is empty: a writer has to say
    // which state it saw.
    await expect(vault.save(openai("A"))).rejects.toMatchObject({ code: "vault_changed", status: 409 });
    expect(readdirSync(stateFolder())).toEqual([]);
  });

  it("two saves at revision 0: the first wins, the second is vault_changed", async () => {
    const vault = vaultIn();
    // Both saves start before either has finished. They run one after the other, so the second
    // compares its 0 with the revision 1 left by the first and is refused instead of overwriting
    // it.
    const [first, second] = await Promise.allSettled([
      vault.save({ ...openai("A"), revision: 0 }),
      vault.save({ ...openai("B"), revision: 0 }),
    ]);
    expect(first).toMatchObject({ status: "fulfilled", value: { revision: 1 } });
    expect(second).toMatchObject({ status: "rejected", reason: { code: "vault_changed", status: 409 } });
    expect((await vault.list()).keys.map((key) => key.label)).toEqual(["A"]);
  });

  it("keeps 64 keys: a 65th is key_limit while edits still work", async () => {
    const vault = vaultIn();
    // The records have no `version`, as a stored file may lack it; the edit below relies on that
    // counting as 0.
    const keys = Array.from({ length: MAX_KEYS }, (_, index) => ({
      id: `id-${index}`,
      label: `K${index}`,
      provider: "openai",
      secret: `sk-${index}-abcdefgh`,
      baseUrl: "https://api.openai.com",
      header: "Authorization",
      prefix: "Bearer " as const,
      enabled: true,
      updatedAt: "2026-01-01T00:00:00.000Z",
    }));
    // The file is written without a save, so the folder that a save would make has to be made
    // here.
    mkdirSync(vault.directory, { recursive: true, mode: 0o700 });
    writeFileSync(
      vault.file,
      await sealVaultDocument({ version: 1, revision: 3, keys, account: LOCAL_KEY_SCOPE }, protection),
    );
    await expect(vault.save({ ...openai("New"), revision: 3 })).rejects.toMatchObject({
      code: "key_limit",
      status: 400,
    });
    // An edit leaves the count at 64, so the limit does not apply. `expectedVersion: 0` matches
    // the record without a version, which then becomes 1, and the key keeps its place at index 5.
    const edited = await vault.save({
      id: "id-5",
      provider: "openai",
      label: "Renamed",
      revision: 3,
      expectedVersion: 0,
    });
    expect(edited.keys[5]).toMatchObject({ id: "id-5", label: "Renamed", version: 1 });
    expect(edited.revision).toBe(4);
  });

  it("labels are unique ignoring case; a key may change its own case", async () => {
    const vault = vaultIn();
    let listing = await vault.save({ ...openai("Main"), revision: 0 });
    listing = await vault.save({ ...openai("Other"), revision: listing.revision });
    // `MAIN` equals the stored `Main` once case is ignored, so a new key cannot take it.
    await expect(vault.save({ ...openai("MAIN"), revision: listing.revision })).rejects.toMatchObject({
      code: "duplicate_label",
      status: 409,
    });
    const other = listing.keys[1];
    // The rule covers edits too: `main` belongs to a different key.
    await expect(
      vault.save({ id: other.id, provider: "openai", label: "main", revision: listing.revision }),
    ).rejects.toMatchObject({ code: "duplicate_label" });
    // A key's own label is left out of the comparison, otherwise changing `Other` to `OTHER` would
    // clash with itself.
    listing = await vault.save({ id: other.id, provider: "openai", label: "OTHER", revision: listing.revision });
    expect(listing.keys.map((key) => key.label)).toEqual(["Main", "OTHER"]);
  });

  it("checks versions on edit, read for editing and removal", async () => {
    const vault = vaultIn();
    let listing = await vault.save({ ...openai("A"), revision: 0 });
    listing = await vault.save({ ...openai("B"), revision: listing.revision, enabled: false });
    // From here the vault is at revision 2 and both keys at version 1, with `b` disabled. The
    // refused calls below leave that state alone, so they can follow one another.
    const [a, b] = listing.keys;
    // The revision is right and only the version is wrong, which tells `key_changed` apart from
    // `vault_changed`.
    await expect(
      vault.save({ id: a.id, provider: "openai", label: "A2", revision: 2, expectedVersion: 7 }),
    ).rejects.toMatchObject({
      code: "key_changed",
      status: 409,
    });
    await expect(vault.save({ id: "missing", provider: "openai", label: "X", revision: 2 })).rejects.toMatchObject({
      code: "key_unavailable",
      status: 404,
    });
    await expect(vault.getForEditing(a.id, undefined)).rejects.toMatchObject({ code: "version_required" });
    await expect(vault.getForEditing(a.id, 2)).rejects.toMatchObject({ code: "key_changed" });
    // A disabled key can still be opened for editing, but the next line shows that a request gets
    // the same 404 as for an unknown key.
    expect((await vault.getForEditing(b.id, 1)).secret).toBe("sk-B-0123456789");
    await expect(vault.getForRequest(b.id)).rejects.toMatchObject({ code: "key_unavailable", status: 404 });
    expect((await vault.getForRequest(a.id)).secret).toBe("sk-A-0123456789");
    // One unknown id refuses the whole removal, so `a` stays although it could have been removed.
    await expect(vault.removeMany([a.id, "missing"], 2)).rejects.toMatchObject({ code: "key_unavailable" });
    await expect(vault.removeMany([a.id, a.id], 2)).rejects.toMatchObject({ code: "invalid_input" });
    await expect(vault.removeMany([], 2)).rejects.toMatchObject({ code: "invalid_input" });
    await expect(vault.remove(a.id, 2, 3)).rejects.toMatchObject({ code: "key_changed" });
    // No version is given here; the stale revision 1 is enough to refuse.
    await expect(vault.remove(a.id, 1)).rejects.toMatchObject({ code: "vault_changed" });
    expect((await vault.list()).keys).toHaveLength(2);
    // Versions are compared for the ids in the map, here just `b`. Removing two keys is a single
    // write, so the revision goes from 2 to 3.
    expect(await vault.removeMany([a.id, b.id], 2, { [b.id]: 1 })).toEqual({ revision: 3, keys: [] });
  });

  it("an http custom address is https_url_required and writes nothing", async () => {
    const vault = vaultIn();
    await expect(
      vault.save({
        provider: "custom",
        label: "C",
        secret: "k-123",
        baseUrl: "http://x.example",
        authType: "bearer",
        revision: 0,
      }),
    ).rejects.toMatchObject({ code: "https_url_required" });
    // Still revision 0: the address was refused before anything was stored.
    expect((await vault.list()).revision).toBe(0);
  });

  it("keeps fields it does not know through a rewrite", async () => {
    const vault = vaultIn();
    mkdirSync(vault.directory, { recursive: true, mode: 0o700 });
    // `note` stands for a field this code has no use for. A rewrite that built the document only
    // from known fields would lose it.
    writeFileSync(
      vault.file,
      await sealVaultDocument({ version: 1, revision: 0, keys: [], account: LOCAL_KEY_SCOPE, note: "x" }, protection),
    );
    await vault.save({ ...openai("A"), revision: 0 });
    // Decrypts the file directly, because a listing returns only the revision and the keys and
    // would not show `note`.
    const document = JSON.parse((await protection.unprotect(readFileSync(vault.file))).toString());
    expect(document).toMatchObject({ version: 1, revision: 1, note: "x", account: LOCAL_KEY_SCOPE });
  });
});

describe("a vault with an account check", () => {
  // The check passes until its `failAt`-th run; a read must run it before the file is read and after it is parsed.
  const checked = (state: string, failAt: number) => {
    // Counts the runs per checked vault, so `failAt` 1 refuses the check before the file is read
    // and 2 lets that one pass and refuses the next.
    let runs = 0;
    const assertAccount = async () => {
      runs += 1;
      if (runs >= failAt) throw Object.assign(new Error("account_changed"), { reason: "account_changed" });
    };
    return { vault: createKeyVault(state, protection, { account: LOCAL_KEY_SCOPE, assertAccount }), runs: () => runs };
  };

  it.each([
    // A damaged file would fail the read itself: the check comes first.
    ["before the read, with a damaged file", "damaged", 1],
    ["before the read, without a file", "none", 1],
    ["after the read, with a file", "good", 2],
    ["after the read, without a file", "none", 2],
  ])("a check failing %s refuses the read", async (_label, file, failAt) => {
    const state = stateFolder();
    // The file is prepared through a vault without the check, so the counter holds only the runs
    // of the read under test.
    const plain = vaultIn(state);
    if (file !== "none") await plain.save({ ...openai("Main"), revision: 0 });
    if (file === "damaged") writeFileSync(plain.file, "not a vault");
    const { vault, runs } = checked(state, failAt as number);
    // With the damaged file this message also proves the order: had the file been read first, the
    // error would be `vault_unavailable`.
    await expect(vault.list()).rejects.toThrow("account_changed");
    // Reading stops at the failing check and does not try again. In the last row the count of 2
    // shows that even the answer for a missing file is checked before it is returned.
    expect(runs()).toBe(failAt);
  });

  it("runs the check before and after each read that succeeds", async () => {
    const state = stateFolder();
    await vaultIn(state).save({ ...openai("Main"), revision: 0 });
    // No count reaches infinity, so the check always passes and the number of runs in a whole read
    // can be seen.
    const { vault, runs } = checked(state, Number.POSITIVE_INFINITY);
    expect((await vault.list()).keys).toHaveLength(1);
    expect(runs()).toBe(2);
  });
});
