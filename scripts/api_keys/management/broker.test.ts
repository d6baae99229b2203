/*
 * Checks two ways of changing stored keys: a broker that queues jobs for a window to finish, and
 * direct management that writes to the vault at once. Both run against a real vault in a temporary
 * folder. Broker tests follow a job from `create` through `next`, which claims it for a window, to
 * `complete` or `cancel`, with `status` reading it in between. A window has to call `next` before
 * a job can be created, which is why most of them start with that call. Time limits run on a clock
 * moved by hand.
 */
import { describe, expect, it } from "vitest";
import { helperTempFolder } from "../../testing/temp-folders";
import { makeLinuxProtection } from "../protection/linux";
import { LOCAL_KEY_SCOPE } from "../scope-values";
import { createKeyVault, type KeyVault } from "../vault";
import { createManagementBroker } from "./broker";
import { createDirectManagement } from "./direct";

const protection = makeLinuxProtection({ home: helperTempFolder("nv-brokerhome-"), env: {} });
/**
 * Each vault asks for its own folder, because `setup` starts saving at revision 0 and the tests
 * count revisions from there.
 */
const newVault = () => createKeyVault(helperTempFolder("nv-broker-"), protection, { account: LOCAL_KEY_SCOPE });

/**
 * Saves the given labels one after another, so `setup(["A", "B"])` leaves the vault at revision 2
 * with both keys at version 1. Later tests rely on these numbers.
 */
async function setup(keys: string[] = []) {
  const vault = newVault();
  let revision = 0;
  for (const label of keys) {
    // Each save must name the revision the last one returned. The secret is built from the label,
    // "Main" giving "sk-Main-123456", and two tests further down repeat that text.
    revision = (
      await vault.save({ provider: "openai", label, secret: `sk-${label.replace(/\W/g, "")}-123456`, revision })
    ).revision;
  }
  let clock = 1_000_000;
  // Leases and expiry follow the hand-moved clock, while `waitMs` keeps a long-poll that nothing
  // wakes from holding up a test.
  const broker = createManagementBroker({ vault, now: () => clock, waitMs: 50 });
  return {
    vault,
    broker,
    advance: (ms: number) => {
      clock += ms;
    },
    // Reads the vault itself and not the broker's view, so it shows what was really stored.
    listed: async () => (await vault.list()).keys,
  };
}

describe("the management broker", () => {
  it("needs a window seen within 60 s", async () => {
    const { broker, advance } = await setup();
    // No window has called `next` yet, so there is nobody to show the job to.
    await expect(broker.create({ id: "j1", kind: "add" })).rejects.toMatchObject({
      code: "desktop_ui_unavailable",
      status: 503,
    });
    expect(await broker.next({ clientId: "w1", revision: 0, wait: false })).toEqual({ kind: "idle", revision: 0 });
    advance(1000);
    expect(await broker.create({ id: "j1", kind: "add" })).toMatchObject({ id: "j1", status: "pending", sequence: 0 });
    // With the second before it, 62 s have passed since the window's one call. Creating a job in
    // between did not count as seeing the window.
    advance(61_000);
    await expect(broker.create({ id: "j2", kind: "add" })).rejects.toMatchObject({ code: "desktop_ui_unavailable" });
  });

  it("suggests free labels, repeats a job for the same request and refuses a changed one", async () => {
    const { broker } = await setup(["OpenAI"]);
    // The answer is not looked at; the call is here to make the window count as seen.
    await broker.next({ clientId: "w1", revision: -1, wait: false });
    const first = await broker.create({ id: "a", kind: "add", provider: "openai" });
    const second = await broker.create({ id: "b", kind: "add", provider: "openai" });
    // The vault holds "OpenAI" alone, so the first job is offered "OpenAI 2". The second gets
    // "OpenAI 3" although nothing was saved in between: a label suggested to an open job counts as
    // taken.
    expect([first.defaults, second.defaults]).toEqual([
      { provider: "openai", label: "OpenAI 2", suggestedLabel: true },
      { provider: "openai", label: "OpenAI 3", suggestedLabel: true },
    ]);
    // Sending the same id with the same request returns the first view, so a caller can repeat a
    // request without queuing a second job.
    expect(await broker.create({ id: "a", kind: "add", provider: "openai" })).toEqual(first);
    await expect(
      broker.create({ id: "a", kind: "add", provider: "openai", defaults: { label: "x" } }),
    ).rejects.toMatchObject({
      code: "management_request_conflict",
      status: 409,
    });
    await expect(broker.create({ id: "c", kind: "add", provider: "nope" })).rejects.toMatchObject({
      code: "invalid_provider",
    });
    // An edit has to name its key, and the next line shows that an unknown field is refused as
    // well. Id "c" can be used again each time because a refused request leaves no job behind.
    await expect(broker.create({ id: "c", kind: "edit" })).rejects.toMatchObject({ code: "invalid_input" });
    await expect(broker.create({ id: "c", kind: "add", extra: 1 })).rejects.toMatchObject({ code: "invalid_input" });
  });

  it("keeps at most 16 open jobs", async () => {
    const { broker } = await setup();
    await broker.next({ clientId: "w1", revision: -1, wait: false });
    // Jobs j0 to j15 fill the queue exactly, so j16 is the first one too many.
    for (let index = 0; index < 16; index += 1) await broker.create({ id: `j${index}`, kind: "add" });
    await expect(broker.create({ id: "j16", kind: "add" })).rejects.toMatchObject({
      code: "management_queue_full",
      status: 429,
    });
    // A cancelled job stops counting as open, which frees the place that j16 then takes.
    broker.cancel({ id: "j0" });
    expect((await broker.create({ id: "j16", kind: "add" })).status).toBe("pending");
  });

  it("hands a job to one window at a time and moves it on when the lease runs out", async () => {
    const { broker, advance } = await setup();
    await broker.next({ clientId: "A", revision: -1, wait: false });
    await broker.create({ id: "j", kind: "add" });
    // This `next` does more than read: it gives window A the claim on the job.
    expect(await broker.next({ clientId: "A", revision: 0, wait: false })).toMatchObject({
      kind: "action",
      action: { id: "j" },
    });
    // The job is still open, but B is told there is nothing to do while A's claim lasts.
    expect(await broker.next({ clientId: "B", revision: 0, wait: false })).toEqual({ kind: "idle", revision: 0 });
    // One millisecond past the 60 s lease.
    advance(60_001);
    expect(await broker.next({ clientId: "B", revision: 0, wait: false })).toMatchObject({ kind: "action" });
    // Naming a client id asks as the holder of the claim, and B holds it now. Callers that leave
    // the id out, as in the next test, just read the job.
    await expect(broker.status({ id: "j", clientId: "A" })).rejects.toMatchObject({
      code: "management_claim_lost",
      status: 409,
    });
  });

  it("a status long-poll with an older sequence answers at once; a notify ends a wait", async () => {
    const { broker } = await setup();
    await broker.next({ clientId: "A", revision: -1, wait: false });
    await broker.create({ id: "j", kind: "add" });
    await broker.next({ clientId: "A", revision: 0, wait: false });
    broker.cancel({ id: "j", clientId: "A", reason: "turn_cancelled" });
    // The caller last saw sequence 0 and the cancellation made it 1, so there is news already and
    // the wait ends immediately.
    expect(await broker.status({ id: "j", wait: true, sequence: 0 })).toMatchObject({
      status: "cancelled",
      sequence: 1,
      result: { status: "cancelled", operation: "add", changed: false, reason: "turn_cancelled" },
    });
    // Left without `await` on purpose: the poll has to be waiting when `changed` is called. The
    // revision given equals the current one, so nothing but a change or the time limit can end it.
    const waiting = broker.next({ clientId: "A", revision: 0 });
    broker.changed();
    expect(await waiting).toEqual({ kind: "changed", revision: 1 });
  });

  it("completes an add; a taken label sends the job back to pending; a retry with another label succeeds", async () => {
    const { broker, listed } = await setup(["Main"]);
    await broker.next({ clientId: "A", revision: -1, wait: false });
    await broker.create({ id: "j", kind: "add", provider: "openai" });
    await broker.next({ clientId: "A", revision: 0, wait: false });
    // "main" clashes with the stored "Main", so labels are compared without regard to case.
    await expect(
      broker.complete({
        id: "j",
        clientId: "A",
        record: { provider: "openai", label: "main", secret: "sk-new-123456" },
      }),
    ).rejects.toMatchObject({ code: "duplicate_label" });
    // The sequence was 0 when the job was made, and claiming does not raise it, as the
    // cancellation test shows. The failed completion accounts for both steps.
    expect(await broker.status({ id: "j", clientId: "A" })).toMatchObject({ status: "pending", sequence: 2 });
    // The window tries again without another `next`, so its claim outlived the failed attempt.
    const done = await broker.complete({
      id: "j",
      clientId: "A",
      record: { provider: "openai", label: "Second", secret: "sk-new-123456" },
    });
    expect(done).toMatchObject({
      status: "completed",
      result: { status: "completed", changed: true, keys: [{ label: "Second" }] },
    });
    // The broker counts its own successful changes: neither the key saved by `setup` nor the
    // refused attempt is included.
    expect(broker.revision).toBe(1);
    expect((await listed()).map((key) => key.label)).toEqual(["Main", "Second"]);
    // Completing a finished job again returns the same result and needs no record, so a window
    // that lost the answer can ask once more.
    expect(await broker.complete({ id: "j", clientId: "A" })).toEqual(done);
  });

  it("an edit of a key changed elsewhere ends in conflict; a delete needs confirmation", async () => {
    const { broker, vault, listed } = await setup(["A", "B"]);
    const [a, b] = await listed();
    await broker.next({ clientId: "W", revision: -1, wait: false });
    await broker.create({ id: "edit", kind: "edit", credentialIds: [a.id] });
    await broker.create({ id: "del", kind: "delete", credentialIds: [b.id] });
    // One call hands over one job, here the edit, which was created first. The deletion is fetched
    // by the later `next`.
    await broker.next({ clientId: "W", revision: 0, wait: false });
    // Goes past the broker straight to the vault. Revision 2 is where the two saves in `setup`
    // left it, and this change moves the key to a new version while the edit job is open.
    await (vault as KeyVault).save({ id: a.id, provider: "openai", label: "A elsewhere", revision: 2 });
    await expect(
      broker.complete({ id: "edit", clientId: "W", record: { provider: "openai", label: "A2" } }),
    ).rejects.toMatchObject({
      code: "key_changed",
    });
    // Unlike a taken label, a changed key does not put the job back to pending.
    expect(await broker.status({ id: "edit" })).toMatchObject({ status: "conflict" });
    await broker.next({ clientId: "W", revision: 0, wait: false });
    // A refused confirmation leaves the job pending and still claimed, so the same window can
    // repeat the call with `confirmed` and succeed.
    await expect(broker.complete({ id: "del", clientId: "W" })).rejects.toMatchObject({
      code: "confirmation_required",
      status: 400,
    });
    expect((await broker.status({ id: "del" })).status).toBe("pending");
    expect(await broker.complete({ id: "del", clientId: "W", confirmed: true })).toMatchObject({
      status: "completed",
      result: { keys: [{ id: b.id }] },
    });
    expect((await listed()).map((key) => key.label)).toEqual(["A elsewhere"]);
  });

  it("an unanswered job expires at 600 s and stays readable until 900 s", async () => {
    const { broker, advance } = await setup();
    await broker.next({ clientId: "W", revision: -1, wait: false });
    await broker.create({ id: "j", kind: "add" });
    // The limit itself already counts as expired: exactly 600 s is enough.
    advance(600_000);
    expect(await broker.status({ id: "j" })).toMatchObject({
      status: "expired",
      result: { status: "expired", changed: false },
    });
    // Now exactly 900 s after creation, where the job can still be read; one more millisecond
    // removes it.
    advance(300_000);
    expect((await broker.status({ id: "j" })).status).toBe("expired");
    advance(1);
    await expect(broker.status({ id: "j" })).rejects.toMatchObject({ code: "management_request_missing", status: 404 });
  });

  it("renames and enables directly, writing nothing for the same value", async () => {
    const { broker, listed } = await setup(["A"]);
    const [a] = await listed();
    expect(await broker.update({ credentialId: a.id, label: "A" }, "rename")).toMatchObject({ changed: false });
    // The equal label wrote nothing, so the revision has not moved and waiting windows have no
    // change to hear of.
    expect(broker.revision).toBe(0);
    expect(await broker.update({ credentialId: a.id, label: "Renamed" }, "rename")).toMatchObject({
      changed: true,
      keys: [{ label: "Renamed", version: 2 }],
    });
    expect(await broker.update({ credentialId: a.id, enabled: false }, "enabled")).toMatchObject({
      operation: "enabled",
      keys: [{ enabled: false }],
    });
    await expect(broker.update({ credentialId: a.id, enabled: "no" }, "enabled")).rejects.toMatchObject({
      code: "invalid_input",
    });
    // The rename above already brought the key to version 2, so an expected version of 1 is out of
    // date.
    await expect(broker.update({ credentialId: a.id, label: "X", expectedVersion: 1 }, "rename")).rejects.toMatchObject(
      { code: "key_changed" },
    );
  });

  it("dispose cancels pending jobs without a reason and wakes waiters", async () => {
    const { broker } = await setup();
    await broker.next({ clientId: "W", revision: -1, wait: false });
    await broker.create({ id: "j", kind: "add" });
    // Started before `dispose` and awaited after it, to show that a waiting caller gets the final
    // state.
    const waiting = broker.status({ id: "j", wait: true, sequence: 0 });
    broker.dispose();
    const view = await waiting;
    expect(view.status).toBe("cancelled");
    // The exact comparison matters: a reason text in the result would make it fail.
    expect(view.result).toEqual({ status: "cancelled", operation: "add", changed: false });
  });
});

describe("direct management", () => {
  // A vault whose first `failures` listings report a revision 100 too high. A save based on such a
  // listing is refused as `vault_changed`, as if another writer had come in between. Everything
  // but `list` goes to the real vault.
  const stale = (vault: KeyVault, failures: number) => {
    let left = failures;
    return {
      ...vault,
      list: async () => {
        const listing = await vault.list();
        return left-- > 0 ? { ...listing, revision: listing.revision + 100 } : listing;
      },
    };
  };

  it("saving a listed key again changes nothing; another secret is duplicate_label", async () => {
    const { vault } = await setup(["Main"]);
    const direct = createDirectManagement({ vault, changed: () => {} });
    const before = await vault.list();
    // The same provider, label and secret as the key from `setup`, so there is nothing to write
    // and the vault revision below stays put.
    expect(await direct.save({ provider: "openai", label: "Main", secret: "sk-Main-123456" })).toMatchObject({
      changed: false,
      operation: "add",
    });
    expect((await vault.list()).revision).toBe(before.revision);
    await expect(direct.save({ provider: "openai", label: "Main", secret: "sk-other-123" })).rejects.toMatchObject({
      code: "duplicate_label",
      status: 409,
    });
  });

  it("retries vault_changed up to three attempts", async () => {
    const { vault } = await setup();
    let changes = 0;
    // Two wrong listings use up two attempts and the third one succeeds. Revision 1 shows that the
    // failed attempts wrote nothing.
    const twice = createDirectManagement({ vault: stale(vault, 2), changed: () => (changes += 1) });
    expect(await twice.save({ provider: "openai", label: "X", secret: "sk-x-12345" })).toMatchObject({
      changed: true,
      revision: 1,
      keys: [{ label: "X" }],
    });
    // Listeners hear of the one save that worked, not of each attempt.
    expect(changes).toBe(1);
    // A third wrong listing uses up the last attempt, and the error reaches the caller.
    const thrice = createDirectManagement({ vault: stale(vault, 3), changed: () => {} });
    await expect(thrice.save({ provider: "openai", label: "Y", secret: "sk-y-12345" })).rejects.toMatchObject({
      code: "vault_changed",
    });
  });

  it("deletes all or none, and refuses 65 keys", async () => {
    const { vault, listed } = await setup(["A", "B"]);
    const [a, b] = await listed();
    const direct = createDirectManagement({ vault, changed: () => {} });
    // One more than the 64 allowed. The ids name no stored keys, yet the code is `invalid_input`,
    // so the size is judged before the keys are looked up.
    const many = Array.from({ length: 65 }, (_, index) => ({ credentialId: `k${index}`, expectedVersion: 1 }));
    await expect(direct.remove({ keys: many })).rejects.toMatchObject({ code: "invalid_input" });
    // Key A's version is right and key B's is wrong. Neither may go, which the last removal
    // confirms by still finding both at version 1.
    await expect(
      direct.remove({
        keys: [
          { credentialId: a.id, expectedVersion: 1 },
          { credentialId: b.id, expectedVersion: 5 },
        ],
      }),
    ).rejects.toMatchObject({ code: "key_changed" });
    await expect(direct.remove({ keys: [{ credentialId: a.id }] })).rejects.toMatchObject({ code: "version_required" });
    // The ids come back in the order asked for, B before A. Revision 3 is the two saves plus a
    // single write for both deletions.
    expect(
      await direct.remove({
        keys: [
          { credentialId: b.id, expectedVersion: 1 },
          { credentialId: a.id, expectedVersion: 1 },
        ],
      }),
    ).toMatchObject({
      changed: true,
      deletedIds: [b.id, a.id],
      revision: 3,
    });
  });

  // Cases with two mistakes pin down which one is reported. Entries are judged in turn, so an
  // earlier fault hides a later missing version, and " a " counts as a second naming of "a".
  // Within one entry, an extra field comes before the version and the version before the id.
  it.each([
    [
      "a second naming of a key before a later missing version",
      [{ credentialId: "a", expectedVersion: 1 }, { credentialId: " a ", expectedVersion: 1 }, { credentialId: "b" }],
      "invalid_input",
    ],
    ["an entry that is no object before a later missing version", [7, { credentialId: "a" }], "invalid_input"],
    ["an entry's extra field before its missing version", [{ credentialId: "a", more: 1 }], "invalid_input"],
    ["a missing version before a bad id", [{ credentialId: 7 }], "version_required"],
    ["a negative version", [{ credentialId: "a", expectedVersion: -1 }], "version_required"],
    ["an id of 101 characters", [{ credentialId: "x".repeat(101), expectedVersion: 1 }], "invalid_input"],
    ["no keys", [], "invalid_input"],
  ])("refuses a deletion with %s", async (_label, keys, code) => {
    const { vault } = await setup(["A"]);
    const direct = createDirectManagement({ vault, changed: () => {} });
    await expect(direct.remove({ keys })).rejects.toMatchObject({ code });
    // An unknown field beside `keys` gives `invalid_input` even in the cases where the keys alone
    // would give `version_required`.
    await expect(direct.remove({ keys, more: 1 })).rejects.toMatchObject({ code: "invalid_input" });
  });

  it("edits keep the stored secret and need the version", async () => {
    const { vault, listed } = await setup(["A"]);
    const [a] = await listed();
    const direct = createDirectManagement({ vault, changed: () => {} });
    // An edit without a version is refused outright, as it could overwrite a change the caller has
    // not seen.
    await expect(direct.save({ credentialId: a.id, label: "B" })).rejects.toMatchObject({ code: "version_required" });
    await expect(direct.save({ credentialId: a.id, expectedVersion: 3, label: "B" })).rejects.toMatchObject({
      code: "key_changed",
    });
    expect(await direct.save({ credentialId: a.id, expectedVersion: 1, label: "B" })).toMatchObject({
      operation: "edit",
      keys: [{ label: "B", version: 2 }],
    });
    // The edit passed no secret, and the one made by `setup` is still there under the new label.
    expect((await vault.getForRequest(a.id)).secret).toBe("sk-A-123456");
    // Without a credential id this is an add, and a new key has no version to expect.
    await expect(direct.save({ label: "C", expectedVersion: 1 })).rejects.toMatchObject({ code: "invalid_input" });
  });
});
