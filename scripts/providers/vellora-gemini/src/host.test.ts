/*
 * Signs in through the host's Gemini provider, with a fake agy installed as an executable and a
 * scripted terminal callback in place of a real one. The callback feeds output in and records what
 * is typed, while the provider's notifications gather in a list. `hostProvider` registers each
 * provider's close in `closing`, which the teardown drains before it deletes the home folder.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { OpenTerminal } from "../../../independent/providers/gemini-login";
import { createGeminiProvider } from "../../../independent/providers/provider";
import { FAKE_AGY, writeAgyScenario } from "../../../testing/fake-agy";
import { programFile } from "../../shared/testing/bridge-process";

let home: string;
const closing: Array<() => unknown> = [];

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), "gemini-host-"));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a later teardown cannot close the same
  // provider again. The closers run before the removal because the provider keeps its state in
  // that folder.
  for (const close of closing.splice(0)) await close();
  await rm(home, { recursive: true, force: true });
});

const ADDRESS = "https://accounts.google.com/o/oauth2/auth?client_id=agy&state=abc";

/** agy at its official place: a launcher of the double, as the host finds it. */
async function officialAgy() {
  const bin = path.join(home, ".local", "bin");
  await mkdir(bin, { recursive: true });
  const file = path.join(bin, "agy");
  await writeFile(file, `#!/bin/sh\nexec '${process.execPath}' '${FAKE_AGY}' "$@"\n`);
  // `writeFile` creates the file without execute permission, so the launcher could not be run
  // without this step.
  await chmod(file, 0o755);
  return file;
}

/**
 * `VELLORA_AGY` names a path where nothing is written, yet the test expects the launcher in
 * `.local/bin` to be opened.
 */
function hostProvider(openLoginTerminal: OpenTerminal | null) {
  const notes: { method: string; params: unknown }[] = [];
  const provider = createGeminiProvider({
    bridge: programFile("vellora-gemini"),
    node: process.execPath,
    state: home,
    env: { PATH: "/usr/bin:/bin", HOME: home, VELLORA_AGY: path.join(home, "elsewhere") },
    // A key is on offer here, which gives meaning to the later check that the terminal's
    // environment has none.
    readApiKey: () => "AIza-host-key",
    openLoginTerminal,
    onNotification: (message) => notes.push(message as { method: string; params: unknown }),
  });
  closing.push(() => provider.close());
  return { provider, notes };
}

it("through the host the in-app sign-in runs the official agy in the hidden terminal, without the key", async () => {
  const agy = await officialAgy();
  writeAgyScenario(home, {});
  const opened: Parameters<OpenTerminal>[0][] = [];
  const writes: string[] = [];
  const { provider, notes } = hostProvider(async (options) => {
    opened.push(options);
    setTimeout(() => {
      options.onOutput("\x1b[1mSelect login method\x1b[0m\r\n");
      options.onOutput(`${ADDRESS}\r\nauthorization code: `);
    }, 20);
    return {
      write: async (text) => {
        writes.push(text);
        // Only a typed code draws a reply: the lone `\r` has length 1 and is ignored, while
        // `abcdefghij\r` has length 11 and is answered with `invalid_grant`.
        if (text.endsWith("\r") && text.length > 1) setTimeout(() => options.onOutput("invalid_grant\r\n"), 20);
      },
      close: () => {},
    };
  });
  expect(await provider.login({})).toEqual({ inApp: true, url: ADDRESS });
  expect(opened[0]?.command).toEqual([agy]);
  expect(opened[0]?.cwd).toBe(path.join(home, "gemini"));
  expect(opened[0]?.env.GEMINI_API_KEY).toBeUndefined();
  expect(opened[0]?.size).toEqual({ cols: 1000, rows: 40 });
  // Nine characters are refused before anything reaches the terminal, as the recorded writes show;
  // ten are passed on with a return.
  await expect(provider.loginCode?.({ code: "abcdefghi" })).rejects.toThrow("gemini_login_code_invalid");
  expect(await provider.loginCode?.({ code: "abcdefghij" })).toEqual({ checking: true });
  expect(writes).toEqual(["\r", "abcdefghij\r"]);
  // `loginCode` answers `checking` at once and the verdict follows as a notification, so the test
  // has to wait for it.
  await vi.waitFor(() =>
    expect(
      notes.map((note) => note.method),
      "the rejected code never ended the sign-in",
    ).toContain("gemini/login/completed"),
  );
  expect(notes.filter((note) => note.method.startsWith("gemini/login/"))).toEqual([
    { method: "gemini/login/progress", params: { url: ADDRESS } },
    { method: "gemini/login/completed", params: { signedIn: false, reason: "code_rejected" } },
  ]);
});
