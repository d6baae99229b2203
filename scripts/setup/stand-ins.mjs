// Which test services `npm start` starts beside the app: the web service and support stand-ins when neither
// `LK2_ACCESS_URL` nor `LK2_SUPPORT_URL` (nor the release configuration) names a service, and the YouTube stand-in
// when no Google client is configured. Set variables always win. Each stand-in is one process on 127.0.0.1, on its
// usual port or the next free one, with its state under the run's root; it stops when its standard input ends,
// so it never outlives this launcher. Plain JavaScript: it runs before anything is built.
import { spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";

export const STAND_IN_PORTS = { access: 9591, support: 9592, youtube: 9593, store: 9594 };
const PORT_TRIES = 100;
const STAND_IN_NICENESS = 10;
// The YouTube stand-in takes any client; these only mark the sign-in as the stand-in's.
export const TEST_GOOGLE_CLIENT = { id: "larkspire-test-client", secret: "larkspire-test-secret" };
const SERVICE_NAMES = { access: "웹 서비스·고객지원", youtube: "YouTube" };

/** The terminal's line for the stand-ins started, naming only those. */
export function testServicesNotice(names) {
  const named = names.map((name) => SERVICE_NAMES[name]).join("·");
  return `${named} 설정이 없어 이 컴퓨터의 시험용 서비스로 시작해요. 시험용 서비스에 올린 것은 어디에도 올라가지 않아요.`;
}

function releaseConfig(repoRoot) {
  try {
    const parsed = JSON.parse(readFileSync(path.join(repoRoot, "scripts", "release", "release_config.json"), "utf8"));
    return parsed && typeof parsed === "object" ? parsed : {};
  } catch {
    return {};
  }
}

const given = (value) => typeof value === "string" && value.trim() !== "";

function portFree(port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/** The first port from `preferred` on that is free on 127.0.0.1 and not already handed to another stand-in. */
export async function freePortFrom(preferred, taken = new Set(), tries = PORT_TRIES) {
  for (let port = preferred; port < preferred + tries && port <= 65535; port++) {
    if (taken.has(port)) continue;
    if (await portFree(port)) {
      taken.add(port);
      return port;
    }
  }
  throw new Error(`no free loopback port from ${preferred}`);
}

const TEST_ACCOUNT = "learner@example.com";

function writeOwnerOnly(file, text) {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const staged = `${file}.${process.pid}.tmp`;
  writeFileSync(staged, text, { mode: 0o600 });
  renameSync(staged, file);
}

/**
 * A profile that never signed in starts signed in to the web service stand-in, as the engine double starts signed
 * in: a device token of its own in the app's sign-in file and in the stand-in's token file. A profile that has a
 * sign-in file keeps it.
 */
export function startSignedIn(stateFolder, tokensFile) {
  const signIn = path.join(stateFolder, "access.json");
  if (existsSync(signIn)) return false;
  const token = `lkd_${randomBytes(24).toString("hex")}`;
  const account = { email: TEST_ACCOUNT };
  let kept = [];
  try {
    const parsed = JSON.parse(readFileSync(tokensFile, "utf8"));
    if (Array.isArray(parsed.tokens)) kept = parsed.tokens;
  } catch {}
  writeOwnerOnly(tokensFile, JSON.stringify({ tokens: [...kept, [token, account]] }));
  writeOwnerOnly(signIn, `${JSON.stringify({ deviceId: randomUUID(), token, account, usage: null }, null, 2)}\n`);
  return true;
}

/**
 * The stand-ins to start, the app's environment pointing at them, and the lines for the diagnostics log (a port
 * that was taken). `ports` overrides the usual ports (tests).
 */
export async function planStandIns({ repoRoot, root, env = process.env, ports = STAND_IN_PORTS }) {
  const release = releaseConfig(repoRoot);
  const chosen = { ...env };
  const starts = [];
  const log = [];
  const taken = new Set();
  const stateFolder = path.join(root, "state", "stand-ins");
  const port = async (name) => {
    const found = await freePortFrom(ports[name], taken);
    if (found !== ports[name]) log.push(`stand_in_port ${name} ${ports[name]} taken, using ${found}`);
    return found;
  };
  const serviceNamed =
    given(env.LK2_ACCESS_URL) ||
    given(env.LK2_SUPPORT_URL) ||
    given(release.accessOrigin) ||
    given(release.supportOrigin);
  if (!serviceNamed) {
    const access = await port("access");
    const support = await port("support");
    const store = await port("store");
    chosen.LK2_ACCESS_URL = `http://127.0.0.1:${access}`;
    chosen.LK2_SUPPORT_URL = `http://127.0.0.1:${support}`;
    chosen.VELLORA_OBJECT_STORE_DEV_BASE = `http://127.0.0.1:${store}`;
    if (startSignedIn(path.join(root, "state"), path.join(stateFolder, "access.json")))
      log.push(`stand_in_sign_in ${TEST_ACCOUNT}`);
    starts.push({
      name: "access",
      program: path.join(repoRoot, "dist", "scripts", "testing", "fake_access", "main.mjs"),
      env: {
        PORT: String(access),
        SUPPORT_PORT: String(support),
        STORE_PORT: String(store),
        FAKE_ACCESS_STATE: path.join(stateFolder, "access.json"),
        FAKE_ACCESS_CATALOG: "1",
      },
    });
  }
  const googleNamed =
    given(env.VELLORA_YOUTUBE_CLIENT_ID) || given(env.VELLORA_YOUTUBE_DEV_BASE) || given(release.youtubeClientId);
  if (!googleNamed) {
    const youtube = await port("youtube");
    chosen.VELLORA_YOUTUBE_CLIENT_ID = TEST_GOOGLE_CLIENT.id;
    chosen.VELLORA_YOUTUBE_CLIENT_SECRET = TEST_GOOGLE_CLIENT.secret;
    chosen.VELLORA_YOUTUBE_DEV_BASE = `http://127.0.0.1:${youtube}`;
    starts.push({
      name: "youtube",
      program: path.join(repoRoot, "dist", "scripts", "testing", "fake-youtube", "main.mjs"),
      env: { PORT: String(youtube) },
    });
  }
  if (starts.length > 0) chosen.VELLORA_TEST_SERVICES = starts.map((start) => start.name).join(",");
  const names = starts.map((start) => start.name);
  return { env: chosen, starts, log, announce: starts.length > 0 ? testServicesNotice(names) : null };
}

/** Starts the planned stand-ins; each line they print goes to `onLine`, and `stop` ends them all. */
export function startStandIns(starts, { env = process.env, onLine = () => {} } = {}) {
  const children = starts.map((start) => {
    const child = spawn(process.execPath, [start.program], {
      env: { ...env, ...start.env, FAKE_UNTIL_STDIN_ENDS: "1" },
      stdio: ["pipe", "pipe", "pipe"],
    });
    // Beside the window, never ahead of it: the stand-ins give way to the app's own start.
    try {
      if (child.pid) os.setPriority(child.pid, STAND_IN_NICENESS);
    } catch {}
    // A stand-in that dies mid-session leaves the app on its offline states; the pipe must not throw here.
    child.stdin.on("error", () => {});
    for (const stream of [child.stdout, child.stderr])
      createInterface({ input: stream }).on("line", (line) => onLine(start.name, line));
    child.on("exit", (code, signal) => onLine(start.name, `stand_in_exit ${code ?? signal}`));
    return child;
  });
  return {
    children,
    stop: () =>
      Promise.all(
        children.map(
          (child) =>
            new Promise((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null) return resolve();
              child.once("exit", () => resolve());
              child.stdin.end();
            }),
        ),
      ),
  };
}
