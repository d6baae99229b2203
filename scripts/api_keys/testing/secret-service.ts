// A private Secret Service for tests: a session bus of its own with an unlocked GNOME keyring in a temporary home.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { helperTempFolder } from "../../testing/temp-folders";

const START_LIMIT_MS = 10_000;
/**
 * The keyring's own output is discarded, so stdout carries the bus address. `exec cat` then waits
 * on stdin, which keeps the session alive until that pipe is closed.
 */
const SESSION_SCRIPT = `printf 'test-keyring-password' | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1
echo "BUS=$DBUS_SESSION_BUS_ADDRESS"
exec cat`;

export type TestSecretService = { home: string; env: NodeJS.ProcessEnv; close(): Promise<void> };

export async function startSecretService(): Promise<TestSecretService> {
  const home = helperTempFolder("nv-secrets-");
  const runtime = path.join(home, "run");
  mkdirSync(runtime, { mode: 0o700 });
  // The environment is built from scratch: without the caller's home or bus address, the keyring
  // cannot reach the user's own session.
  const child = spawn("dbus-run-session", ["--", "sh", "-c", SESSION_SCRIPT], {
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, XDG_RUNTIME_DIR: runtime },
    stdio: ["pipe", "pipe", "ignore"],
  });
  const bus = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("secret service did not start")), START_LIMIT_MS);
    child.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const match = /BUS=(\S+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on("error", reject);
  });
  return {
    home,
    env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: bus },
    // Ending stdin ends `cat`, and with it the session and its bus. A child that has already
    // exited may have sent its `close` event, so waiting for that event could hang.
    close: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.on("close", () => resolve());
        child.stdin.end();
      }),
  };
}
