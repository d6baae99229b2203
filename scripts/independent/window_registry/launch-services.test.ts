// The real main process on a development profile: it forks the local server and opens its first window in
// headless Chromium on the local origin.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const repoRoot = path.resolve(import.meta.dirname, "../../..");
let home: string;
let stop: (() => Promise<void>) | null = null;

function status(origin: string, host: string, target: string): Promise<number> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: target, headers: { host } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on("error", reject);
  });
}

afterAll(async () => {
  await stop?.();
  if (home) await rm(home, { recursive: true, force: true });
});

describe("main process start", () => {
  it("opens the first window on the own screen of the local origin, headless without a display", async () => {
    home = await mkdtemp(path.join(tmpdir(), "nv-main-window-"));
    const child = spawn(process.execPath, [path.join(repoRoot, "scripts/independent/main")], {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH,
        HOME: home,
        VELLORA_ROROZ_EXECUTABLE: path.join(repoRoot, "scripts/testing/fake-roroz/bin/roroz"),
      },
      stdio: ["ignore", "ignore", "pipe"],
    });
    stop = async () => {
      child.kill("SIGTERM");
      await new Promise((resolve) => setTimeout(resolve, 500));
      child.kill("SIGKILL");
    };
    let text = "";
    const url = await new Promise<string>((resolve, reject) => {
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (chunk: string) => {
        text += chunk;
        const found = /\[preserved-ui\] window (\S+)/.exec(text);
        if (found) resolve(found[1]!);
      });
      child.on("exit", (code) => reject(new Error(`main exited ${code}: ${text}`)));
    });
    expect(text).toContain("화면(DISPLAY)이 없어 창을 띄우지 않고(headless) 실행해요.");
    expect(url).toMatch(/^http:\/\/localhost:\d+\/__nv_app\/index\.html$/);
    const origin = new URL(url).origin;
    const port = new URL(url).port;
    expect(await status(origin, `localhost:${port}`, "/__nv_dev/health")).toBe(200);
    expect(await status(origin, `127.0.0.1:${port}`, "/__nv_dev/health")).toBe(403);
    expect(await status(origin, `localhost:${port}`, "/__nv_app/index.html")).toBe(200);
  }, 60_000);
});
