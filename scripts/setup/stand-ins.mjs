// Which test services `npm start` starts beside the app: the web service and support stand-ins when neither
// `LK2_ACCESS_URL` nor `LK2_SUPPORT_URL` (nor the release configuration) names a service, and the YouTube stand-in
// when no Google client is configured. Set variables always win. Each stand-in is one process on 127.0.0.1 that
// binds its usual port or the next free one itself and prints the ports it holds: the app is pointed at those, never
// at a port this launcher only saw free. Its state is under the run's root; it stops when its standard input ends,
// so it never outlives this launcher. Plain JavaScript: it runs before anything is built.
import { spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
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

// The stand-ins' line for the ports they hold (their own `portsLine`).
const PORTS_LINE = "stand_in_ports ";
// A stand-in that has said nothing by then counts as not started; a start takes well under a second.
const READY_WAIT_MS = 20_000;
// Where the app is pointed for a stand-in that did not start: a port no server holds, so it finds the service gone
// rather than whatever else listens on the usual port.
const NOWHERE = "http://127.0.0.1:0";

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
 * The stand-ins to start (each with the usual ports it tries first) and the app's environment for the services they
 * stand in for, but for the addresses: those come from the stand-ins once they hold their ports (`startStandIns`).
 * `ports` overrides the usual ports (tests).
 */
export function planStandIns({ repoRoot, root, env = process.env, ports = STAND_IN_PORTS }) {
  const release = releaseConfig(repoRoot);
  const chosen = { ...env };
  const starts = [];
  const log = [];
  const stateFolder = path.join(root, "state", "stand-ins");
  const tries = String(PORT_TRIES);
  const serviceNamed =
    given(env.LK2_ACCESS_URL) ||
    given(env.LK2_SUPPORT_URL) ||
    given(release.accessOrigin) ||
    given(release.supportOrigin);
  if (!serviceNamed) {
    if (startSignedIn(path.join(root, "state"), path.join(stateFolder, "access.json")))
      log.push(`stand_in_sign_in ${TEST_ACCOUNT}`);
    starts.push({
      name: "access",
      program: path.join(repoRoot, "dist", "scripts", "testing", "fake_access", "main.mjs"),
      env: {
        PORT: String(ports.access),
        SUPPORT_PORT: String(ports.support),
        STORE_PORT: String(ports.store),
        FAKE_PORT_TRIES: tries,
        FAKE_ACCESS_STATE: path.join(stateFolder, "access.json"),
        FAKE_ACCESS_CATALOG: "1",
      },
      usual: { access: ports.access, support: ports.support, store: ports.store },
      addresses: (held) => ({
        LK2_ACCESS_URL: held ? `http://127.0.0.1:${held.access}` : NOWHERE,
        LK2_SUPPORT_URL: held ? `http://127.0.0.1:${held.support}` : NOWHERE,
        VELLORA_OBJECT_STORE_DEV_BASE: held ? `http://127.0.0.1:${held.store}` : NOWHERE,
      }),
    });
  }
  const googleNamed =
    given(env.VELLORA_YOUTUBE_CLIENT_ID) || given(env.VELLORA_YOUTUBE_DEV_BASE) || given(release.youtubeClientId);
  if (!googleNamed) {
    chosen.VELLORA_YOUTUBE_CLIENT_ID = TEST_GOOGLE_CLIENT.id;
    chosen.VELLORA_YOUTUBE_CLIENT_SECRET = TEST_GOOGLE_CLIENT.secret;
    starts.push({
      name: "youtube",
      program: path.join(repoRoot, "dist", "scripts", "testing", "fake-youtube", "main.mjs"),
      env: { PORT: String(ports.youtube), FAKE_PORT_TRIES: tries },
      usual: { youtube: ports.youtube },
      addresses: (held) => ({ VELLORA_YOUTUBE_DEV_BASE: held ? `http://127.0.0.1:${held.youtube}` : NOWHERE }),
    });
  }
  return { env: chosen, starts, log };
}

/** The ports of a stand-in's ports line, when the line is one and names every port the stand-in was to hold. */
function heldPorts(line, start) {
  if (!line.startsWith(PORTS_LINE)) return null;
  try {
    const held = JSON.parse(line.slice(PORTS_LINE.length));
    const valid = Object.keys(start.usual).every((name) => Number.isInteger(held?.[name]) && held[name] > 0);
    return valid ? held : null;
  } catch {
    return null;
  }
}

/**
 * What the stand-ins' start came to: the app's addresses of the services, the names of those started and of those
 * missing, the terminal's notice and the log's lines (a port that was taken, a stand-in that did not start).
 */
export function settleStandIns(starts, held) {
  const env = {};
  const started = [];
  const missing = [];
  const log = [];
  starts.forEach((start, index) => {
    const ports = held[index] ?? null;
    Object.assign(env, start.addresses(ports));
    if (!ports) {
      missing.push(start.name);
      log.push(`stand_in_missing ${start.name}`);
      return;
    }
    started.push(start.name);
    for (const [name, usual] of Object.entries(start.usual))
      if (ports[name] !== usual) log.push(`stand_in_port ${name} ${usual} taken, using ${ports[name]}`);
  });
  if (started.length > 0) env.VELLORA_TEST_SERVICES = started.join(",");
  if (missing.length > 0) env.VELLORA_TEST_SERVICES_MISSING = missing.join(",");
  const notice = [
    started.length > 0 ? testServicesNotice(started) : null,
    missing.length > 0 ? missingServicesNotice(missing) : null,
  ].filter(Boolean);
  return { env, started, missing, log, announce: notice.length > 0 ? notice.join("\n") : null };
}

/** The terminal's line for stand-ins that did not start. */
export function missingServicesNotice(names) {
  const named = names.map((name) => SERVICE_NAMES[name]).join("·");
  return `시험용 ${named} 서비스를 시작하지 못했어요. 그 서비스가 필요한 화면은 연결할 수 없다고 나와요.`;
}

/**
 * Starts the planned stand-ins; each line they print goes to `onLine`, `ready` settles once each has said which
 * ports it holds or has ended (`settleStandIns` of that), and `stop` ends them all.
 */
export function startStandIns(starts, { env = process.env, onLine = () => {}, readyWithin = READY_WAIT_MS } = {}) {
  const held = starts.map(() => undefined);
  const heard = [];
  const children = starts.map((start, index) => {
    let answer;
    heard.push(new Promise((resolve) => (answer = resolve)));
    const settle = (ports) => {
      if (held[index] === undefined) held[index] = ports;
      answer();
    };
    const child = spawn(process.execPath, [start.program], {
      env: { ...env, ...start.env, FAKE_UNTIL_STDIN_ENDS: "1" },
      stdio: ["pipe", "pipe", "pipe"],
    });
    // Beside the window, never ahead of it: once a stand-in holds its ports it gives way to the app. Not before: the
    // main process waits at its gate for those ports, and on a busy machine a stand-in given way from its spawn took
    // most of a second to bind them while the whole start waited.
    const giveWay = () => {
      try {
        if (child.pid && child.exitCode === null) os.setPriority(child.pid, STAND_IN_NICENESS);
      } catch {}
    };
    // A stand-in that dies mid-session leaves the app on its offline states; the pipe must not throw here.
    child.stdin.on("error", () => {});
    child.once("error", (error) => {
      onLine(start.name, `stand_in_error ${error.code ?? error.message}`);
      settle(null);
    });
    for (const stream of [child.stdout, child.stderr])
      createInterface({ input: stream }).on("line", (line) => {
        const ports = heldPorts(line, start);
        if (ports) {
          giveWay();
          settle(ports);
        }
        onLine(start.name, line);
      });
    child.on("exit", (code, signal) => {
      onLine(start.name, `stand_in_exit ${code ?? signal}`);
      settle(null);
    });
    return child;
  });
  let timer;
  const waited = new Promise((resolve) => {
    timer = setTimeout(resolve, readyWithin);
    timer.unref?.();
  });
  const ready = Promise.race([Promise.all(heard), waited]).then(() => {
    clearTimeout(timer);
    return settleStandIns(
      starts,
      held.map((ports) => ports ?? null),
    );
  });
  return {
    children,
    ready,
    stop: () =>
      Promise.all(
        children.map(
          (child) =>
            new Promise((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null || !child.pid) return resolve();
              child.once("exit", () => resolve());
              child.stdin.end();
            }),
        ),
      ),
  };
}
