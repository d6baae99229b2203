/*
 * Runs the desktop openers against a shell script named xdg-open, so that exit codes, late error
 * output and lingering children can be staged. The script's folder is passed as PATH, and a case
 * compares both the opener's answer and the arguments the script received. The scripts share one
 * temporary root, removed after the last test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { fakeProgram } from "../../testing/fake-program";
import { desktopOpeners, openPathWithDesktop } from "./desktop-open";

const root = mkdtempSync(path.join(tmpdir(), "open-path-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("opening a file with its default application", () => {
  // At the usual 300 ms wait, `sleep 5` has not exited, so the timer answers "". After `sleep 2 &
  // exit 3` the child still holds stderr, so the timer answers with the exit code alone. The line
  // printed after 0.2 s gets a 30 s wait, which lets the stream's end settle the answer.
  it.each([
    { name: "the opener succeeds", body: "exit 0", answer: "" },
    {
      name: "no application handles the file",
      body: "echo \"xdg-open: no method available for opening '/v/a.xyz'\" >&2; exit 3",
      answer: "xdg-open exited with 3 — xdg-open: no method available for opening '/v/a.xyz'",
    },
    {
      name: "its last line comes after its exit",
      body: "( sleep 0.2; echo \"xdg-open: no method available for opening '/v/a.xyz'\" >&2 ) & exit 3",
      answer: "xdg-open exited with 3 — xdg-open: no method available for opening '/v/a.xyz'",
      waitMs: 30_000,
    },
    {
      name: "it failed and what it started keeps its error stream open",
      body: "sleep 2 & exit 3",
      answer: "xdg-open exited with 3",
    },
    { name: "the opener stays with the application", body: "sleep 5", answer: "" },
  ])("answers the opener's own result when $name", async ({ body, answer, waitMs = 300 }) => {
    const opener = fakeProgram(root, "xdg-open", body);
    const text = await openPathWithDesktop("/v/a.xyz", { platform: "linux", env: { PATH: opener.searchPath }, waitMs });
    expect(text).toBe(answer);
    expect(opener.args()).toEqual(["/v/a.xyz"]);
  });

  it("answers the failure when there is no opener at all", async () => {
    // With an empty folder as PATH the spawn itself fails, even where a real xdg-open is
    // installed.
    const empty = mkdtempSync(path.join(root, "empty-"));
    expect(await openPathWithDesktop("/v/a.mp4", { platform: "linux", env: { PATH: empty } })).toMatch(/ENOENT/);
  });
});

describe("opening an address in the system browser", () => {
  it.each([
    { name: "the opener exits 4 (no browser can start)", body: "exit 4", fails: true },
    { name: "the opener succeeds", body: "exit 0", fails: false },
  ])("fails only when $name fails", async ({ body, fails }) => {
    const opener = fakeProgram(root, "xdg-open", body);
    const opening = desktopOpeners("linux", { PATH: opener.searchPath }).openExternal("https://accounts.example/");
    if (fails) await expect(opening).rejects.toMatchObject({ reason: "open_external_failed" });
    else await expect(opening).resolves.toBeUndefined();
    expect(opener.args()).toEqual(["https://accounts.example/"]);
  });
});
