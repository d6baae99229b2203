/*
 * Checks how automation notes are read and patched in the host's global state, and how ledger
 * topics come out of a text file. A fake host answers each call by name from a table and logs it,
 * so a test can assert both the result and the exact request. Reads fall back to an empty value on
 * failure.
 */
import { describe, expect, it } from "vitest";
import { createAutomationNotes } from "./automation-notes";

function host(kind: "electron" | "fixture", answers: Record<string, (body: unknown) => unknown>) {
  const asked: [string, unknown][] = [];
  return {
    asked,
    host: {
      kind,
      fetchLocal: async <T>(name: string, body?: unknown): Promise<T> => {
        asked.push([name, body]);
        const answer = answers[name];
        // A name left out of the table fails like a broken host call, which is how the tests below
        // reach the catch branches.
        if (!answer) throw new Error("host_fetch_failed");
        return answer(body) as T;
      },
    },
  };
}

describe("automation notes and ledger", () => {
  it("reads the notes object, or nothing when the key is absent or the read fails", async () => {
    const notes = { g1: { mode: "ai", made: 2 } };
    expect(
      await createAutomationNotes(
        host("electron", { "get-global-state": () => ({ value: notes }) }).host,
      ).readAutomationNotes(),
    ).toEqual(notes);
    expect(
      await createAutomationNotes(host("electron", { "get-global-state": () => ({}) }).host).readAutomationNotes(),
    ).toEqual({});
    expect(await createAutomationNotes(host("electron", {}).host).readAutomationNotes()).toEqual({});
  });

  it("writes one group's note as a patch of its own entry", async () => {
    const fake = host("electron", { "patch-global-state": () => ({ success: true }) });
    await createAutomationNotes(fake.host).writeAutomationNote("g1", { made: 1 });
    expect(fake.asked).toEqual([
      ["patch-global-state", { key: "nv-auto-notes", set: { g1: { made: 1 } }, remove: [] }],
    ]);
  });

  it.each([
    ["/home/u/work", "/home/u/work/자동화 기록/ab12cd34.txt"],
    ["C:\\Users\\u\\work", "C:\\Users\\u\\work\\자동화 기록\\ab12cd34.txt"],
  ])("reads the ledger beside %s", async (cwd, path) => {
    const fake = host("electron", {
      "projectless-thread-cwd": () => ({ cwd }),
      "read-file": () => ({ contents: "2026-03-01 21:00 | 주제 하나 | https://x\r\n" }),
    });
    expect(await createAutomationNotes(fake.host).readAutomationLedger("ab12cd34")).toEqual(["주제 하나"]);
    // Entry 0 is the folder lookup, so the file read is entry 1. A folder with backslashes and no
    // slash is joined with backslashes.
    expect(fake.asked[1]).toEqual(["read-file", { path }]);
  });

  it("gives no topics outside the desktop host, without a name, or when the file cannot be read", async () => {
    const answers = { "projectless-thread-cwd": () => ({ cwd: "/w" }) };
    expect(await createAutomationNotes(host("fixture", answers).host).readAutomationLedger("x")).toEqual([]);
    expect(await createAutomationNotes(host("electron", answers).host).readAutomationLedger("")).toEqual([]);
    // The folder is known here but "read-file" has no answer, so the throw is caught. The two
    // cases above return before any fetch.
    expect(await createAutomationNotes(host("electron", answers).host).readAutomationLedger("x")).toEqual([]);
  });
});
