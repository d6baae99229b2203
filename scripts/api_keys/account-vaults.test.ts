/*
 * Tests how vaults of API keys are tied to the signed-in account, from reading the sign-in cache
 * up to the HTTP API. Each group writes an auth.json into a temporary state folder and changes
 * accounts by rewriting that file, which the code under test reads again through
 * readNativeAccount. The first group covers how a cache becomes an account scope, the second the
 * vault set and the handover of an old shared vault. The last runs a real dev server on one state
 * folder, so its tests share the server and the session file.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createDevServer, type DevServer } from "../desktop_dev";
import { helperTempFolder } from "../testing/temp-folders";
import {
  accountFromAuth,
  accountScope,
  assignLegacyVault,
  CHATGPT_AUTH_CLAIM,
  CHATGPT_ISSUER,
  readNativeAccount,
} from "./account-vaults";
import { createKeyHttpApi } from "./http/key-http-api";
import { makeLinuxProtection } from "./protection/linux";
import { createAccountVaults } from "./scopes";
import { sealVaultDocument } from "./vault";

/**
 * One instance serves the whole file: the old vault sealed by hand below has to be opened by the
 * vault set with the same protection. The empty env and temporary home keep the machine's own
 * settings out.
 */
const protection = makeLinuxProtection({ home: helperTempFolder("nv-accthome-"), env: {} });
type AuthCache = { auth_mode: string; tokens: Record<string, string> };
/**
 * Has the three dot-separated parts of a JWT, but only the payload depends on the argument; the
 * last part is fixed text, not a real signature.
 */
const jwt = (payload: unknown) => `e30.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.sig`;
/**
 * Builds a cache whose fields all agree on account and user. The change callback runs last, so a
 * test can spoil one field and leave the rest valid.
 */
const auth = (accountId: string, userId: string, change: (cache: AuthCache) => void = () => {}) => {
  const cache: AuthCache = {
    auth_mode: "chatgpt",
    tokens: {
      account_id: accountId,
      id_token: jwt({
        iss: CHATGPT_ISSUER,
        [CHATGPT_AUTH_CLAIM]: { chatgpt_user_id: userId, chatgpt_account_id: accountId },
      }),
      access_token: jwt({ [CHATGPT_AUTH_CLAIM]: { chatgpt_user_id: userId, chatgpt_account_id: accountId } }),
    },
  };
  change(cache);
  return cache;
};
function stateWith(cache: unknown) {
  const state = helperTempFolder("nv-acct-");
  mkdirSync(path.join(state, "roroz-home"));
  writeFileSync(path.join(state, "roroz-home", "auth.json"), JSON.stringify(cache));
  return state;
}

describe("accountFromAuth", () => {
  it("two caches that differ only in the user give two scopes", () => {
    expect(accountFromAuth(auth("acc", "u1"))).toBe(accountScope("acc", "u1"));
    expect(accountFromAuth(auth("acc", "u1"))).not.toBe(accountFromAuth(auth("acc", "u2")));
  });

  // Each row breaks a single field of an otherwise valid cache, so the refusal can be traced to
  // that field.
  it.each<[string, (cache: AuthCache) => void]>([
    ["another sign-in mode", (cache) => (cache.auth_mode = "apikey")],
    [
      "an access claim of another account",
      (cache) =>
        (cache.tokens.access_token = jwt({
          [CHATGPT_AUTH_CLAIM]: { chatgpt_user_id: "u1", chatgpt_account_id: "other" },
        })),
    ],
    [
      "another issuer",
      (cache) =>
        (cache.tokens.id_token = jwt({
          iss: "https://evil.example",
          [CHATGPT_AUTH_CLAIM]: { chatgpt_user_id: "u1", chatgpt_account_id: "acc" },
        })),
    ],
    ["a malformed token", (cache) => (cache.tokens.id_token = "not-a-token")],
  ])("%s gives account_required", (_label, change) => {
    // The call is wrapped in a function because accountFromAuth throws synchronously, while
    // readNativeAccount below rejects a promise.
    expect(() => accountFromAuth(auth("acc", "u1", change))).toThrow(
      expect.objectContaining({ code: "account_required", status: 401 }),
    );
  });

  it("reads the engine's cache, refusing a linked one", async () => {
    const state = stateWith(auth("acc", "u1"));
    expect(await readNativeAccount(state)).toBe(accountScope("acc", "u1"));
    const linked = helperTempFolder("nv-acct-");
    // The link leads to the folder that was just read successfully, so the link itself, not the
    // content, is what causes the refusal.
    symlinkSync(path.join(state, "roroz-home"), path.join(linked, "roroz-home"));
    await expect(readNativeAccount(linked)).rejects.toMatchObject({ code: "account_required" });
    // A state folder without any cache gives the same code as a linked one.
    await expect(readNativeAccount(helperTempFolder("nv-acct-"))).rejects.toMatchObject({
      code: "account_required",
    });
  });
});

describe("the per-account vault set", () => {
  it("a vault of one scope refuses every operation once the account changes", async () => {
    const state = stateWith(auth("acc", "u1"));
    // readAccount goes back to the file on each call, which is why rewriting auth.json is enough
    // to change the account under an existing vault.
    const set = createAccountVaults(state, { protection, readAccount: () => readNativeAccount(state) });
    await set.prepare();
    const first = set.forAccount(await set.readAccount());
    await first.save({ provider: "openai", label: "A", secret: "sk-a-123456", revision: 0 });
    writeFileSync(path.join(state, "roroz-home", "auth.json"), JSON.stringify(auth("acc", "u2")));
    // The first vault stays bound to user u1, so even a plain listing is refused once the cache
    // names u2.
    await expect(first.list()).rejects.toMatchObject({ code: "account_changed", status: 403 });
    const second = set.forAccount(await set.readAccount());
    // Revision 0 and no keys show that the key saved for u1 does not appear in u2's vault.
    expect(await second.list()).toMatchObject({ revision: 0, keys: [] });
    // Asking again for the same account gives a new object, so callers cannot rely on identity
    // between calls.
    expect(set.forAccount(await set.readAccount())).not.toBe(second);
  });

  it("assigns the retired shared vault to one account once", async () => {
    const state = stateWith(auth("acc", "u1"));
    const directory = path.join(state, "nv-api-keys");
    mkdirSync(directory, { mode: 0o700 });
    const key = {
      label: "Old",
      provider: "openai",
      secret: "sk-old-1",
      baseUrl: "https://api.openai.com",
      header: "Authorization",
      prefix: "Bearer " as const,
      enabled: true,
      id: "old",
      updatedAt: "2026-01-01T00:00:00.000Z",
    };
    // The old vault must be in place before prepare runs. The test never writes
    // legacy-unassigned.dpapi itself, yet reads it below, so prepare has to produce it from this
    // file.
    writeFileSync(
      path.join(directory, "vault.dpapi"),
      await sealVaultDocument({ version: 1, revision: 4, keys: [key] }, protection),
    );
    const set = createAccountVaults(state, { protection, readAccount: () => readNativeAccount(state) });
    await set.prepare();
    expect(await set.legacyNeedsOwner()).toBe(true);
    const account = await set.readAccount();
    // The digest covers the sealed bytes on disk, not the keys inside, and ties the confirmation
    // to that exact file.
    const expectedDigest = createHash("sha256")
      .update(readFileSync(path.join(directory, "legacy-unassigned.dpapi")))
      .digest("hex");
    // The right digest alone is not enough: without the owner's confirmation the handover is
    // refused.
    await expect(assignLegacyVault(set, protection, { account, expectedDigest })).rejects.toMatchObject({
      code: "legacy_owner_confirmation_required",
    });
    // Here the confirmation is given but the digest, though well formed, is not the file's, which
    // gives a different code.
    await expect(
      assignLegacyVault(set, protection, { account, expectedDigest: "0".repeat(64), confirmedOriginalOwner: true }),
    ).rejects.toMatchObject({ code: "legacy_vault_changed" });
    // Succeeds with the same digest as before, so the two refusals left the old vault as it was.
    // Revision 4 and the key's id carry over.
    expect(
      await assignLegacyVault(set, protection, { account, expectedDigest, confirmedOriginalOwner: true }),
    ).toMatchObject({ revision: 4, keys: [{ id: "old" }] });
    expect(await set.legacyNeedsOwner()).toBe(false);
    // The same valid request now fails because the old vault has already been handed over; it
    // cannot go to a second account.
    await expect(
      assignLegacyVault(set, protection, { account, expectedDigest, confirmedOriginalOwner: true }),
    ).rejects.toMatchObject({ code: "legacy_vault_unavailable" });
  });
});

describe("the key HTTP API in the per-account mode", () => {
  let server: DevServer;
  const state = stateWith(auth("acc", "u1"));
  const cache = path.join(state, "roroz-home", "auth.json");
  const sessionFile = path.join(state, "nv-api-keys", "ui-session.json");
  // Every account the server has read, in order: a request holds its session once its read is here.
  const accountReads: string[] = [];
  beforeAll(async () => {
    const base = helperTempFolder("nv-acct-api-");
    server = await createDevServer({
      vendorRoot: base,
      rendererRoot: base,
      clientFile: path.join(base, "client.js"),
      port: 0,
      // A factory is used because the API needs the server's origin, and with port 0 the port is
      // known only once the system has assigned one.
      keyApiFactory: ({ origin }) =>
        createKeyHttpApi({
          vaults: createAccountVaults(state, {
            protection,
            // The account is recorded only after a successful read, so a refused cache adds
            // nothing to the list.
            readAccount: async () => {
              const account = await readNativeAccount(state);
              accountReads.push(account);
              return account;
            },
          }),
          appRoot: "/app",
          stateFolder: state,
          origin,
          broker: { waitMs: 300 },
        }),
    });
  });
  afterAll(() => server.close());
  // Each check starts signed in as the first user, whatever account the one before left.
  beforeEach(() => writeFileSync(cache, JSON.stringify(auth("acc", "u1"))));

  const send = (target: string, method = "GET", headers: Record<string, string> = {}, body = "") =>
    new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
      const { port } = new URL(server.origin);
      const request = http.request(
        {
          host: "127.0.0.1",
          port,
          method,
          path: `/__nv_dev/api-keys${target}`,
          headers: { host: `localhost:${port}`, ...headers },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () =>
            resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }),
          );
        },
      );
      request.on("error", reject);
      request.end(body);
    });
  // Reads the session file on each call, since its token changes with the account.
  const token = () => JSON.parse(readFileSync(sessionFile, "utf8")).token as string;

  it("a new account gives new tokens; an old token is refused and a request in flight is account_changed", async () => {
    expect((await send("/account")).body).toEqual({
      account: accountScope("acc", "u1"),
      signedIn: true,
      protocolVersion: 5,
    });
    const old = token();
    // Counted before the request is sent, so the wait below cannot mistake the earlier /account
    // read for this one.
    const reads = accountReads.length;
    // Left without await on purpose: the account has to change while this request is still open.
    const waiting = send(
      "/actions/next",
      "POST",
      { origin: server.origin, "content-type": "application/json", "x-nv-session": old },
      JSON.stringify({ clientId: "w", revision: 0 }),
    );
    // Once the request has read the account it holds the first user's session; the broker then keeps it waiting.
    await vi.waitFor(() =>
      expect(accountReads.length, "the waiting request never read the account").toBeGreaterThan(reads),
    );
    writeFileSync(cache, JSON.stringify(auth("acc", "u2")));
    expect(await waiting).toEqual({ status: 403, body: { error: "account_changed" } });
    // This call has to come before token() is read again, because it makes the server see u2 and
    // write a new session.
    expect((await send("/account")).body).toMatchObject({ account: accountScope("acc", "u2") });
    expect(token()).not.toBe(old);
    // A new request with the old token gets 401 session_required, unlike the open request above,
    // which got 403 account_changed.
    expect(await send("", "GET", { "x-nv-session": old })).toEqual({
      status: 401,
      body: { error: "session_required" },
    });
    expect((await send("", "GET", { "x-nv-session": token() })).status).toBe(200);
  });

  it("another sign-in mode answers the account route as signed out", async () => {
    expect((await send("/account")).body).toMatchObject({ signedIn: true });
    writeFileSync(cache, JSON.stringify(auth("acc", "u1", (entry) => (entry.auth_mode = "apikey"))));
    // Being signed out is a normal answer on this route: status 200 with a null account, not an
    // error.
    expect(await send("/account")).toEqual({
      status: 200,
      body: { account: null, signedIn: false, protocolVersion: 5 },
    });
    // The token from the session file does not help here: without a usable account the key list
    // answers 401 account_required, not session_required.
    expect(await send("", "GET", { "x-nv-session": token() })).toEqual({
      status: 401,
      body: { error: "account_required" },
    });
  });
});
