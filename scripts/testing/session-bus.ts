// A private session bus for tests (Debian's dbus-daemon on a socket in a temporary folder), and a fake desktop
// portal on it that answers FileChooser requests the way the real portal does: the call returns the request
// object's path, the choice arrives later as that object's Response signal.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { connectBus, type DbusConnection, requestName } from "../independent/shell/linux/dbus/connection";
import {
  type DbusMessage,
  type DbusValue,
  isVariant,
  MESSAGE_TYPE,
  variant,
} from "../independent/shell/linux/dbus/wire";
import {
  FILE_CHOOSER,
  PORTAL_NAME,
  PORTAL_PATH,
  PORTAL_REQUEST,
  requestPath,
} from "../independent/shell/linux/portal-dialogs";
import { endProcessGroup, trackProcessGroup } from "./processes";

const START_LIMIT_MS = 10_000;

export type TestSessionBus = { address: string; close(): Promise<void> };

// A session bus that starts no services on demand, so nothing of the machine's own (a desktop portal, say) joins.
const BUS_CONFIG = (socket: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/**
 * Starts a session bus. By default it starts no services on demand; with `services` it is the machine's standard
 * session bus, which starts installed services (the desktop portal, say) with `env` added to their environment.
 */
export async function startSessionBus(
  options: { services?: boolean; env?: NodeJS.ProcessEnv } = {},
): Promise<TestSessionBus> {
  const folder = mkdtempSync(path.join(tmpdir(), "nv-bus-"));
  const socket = path.join(folder, "bus");
  const config = path.join(folder, "bus.conf");
  writeFileSync(config, BUS_CONFIG(socket));
  const args = options.services ? ["--session", `--address=unix:path=${socket}`] : [`--config-file=${config}`];
  const child = trackProcessGroup(
    spawn("dbus-daemon", [...args, "--nofork", "--print-address=1"], {
      env: { ...process.env, XDG_RUNTIME_DIR: folder, ...options.env },
      stdio: ["ignore", "pipe", "ignore"],
      // The services the bus starts on demand (a desktop portal, say) stay in its group and end with it.
      detached: true,
    }),
  );
  const started = new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(
      () => reject(new Error(`session bus did not print its address within ${START_LIMIT_MS} ms`)),
      START_LIMIT_MS,
    );
    child.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const line = text.split("\n");
      if (line.length > 1) {
        clearTimeout(timer);
        resolve(line[0] as string);
      }
    });
    child.on("error", reject);
  });
  const close = async () => {
    await endProcessGroup(child);
    // The document portal mounts its files under the runtime folder; the mount goes a moment after the portal.
    rmSync(folder, { recursive: true, force: true, maxRetries: 50, retryDelay: 20 });
  };
  const address = await started.catch(async (error) => {
    await close();
    throw error;
  });
  return {
    address,
    close,
  };
}

/** What the fake portal does with one request: answer with a response code and results, or never answer. */
export type PortalAnswer = { code: number; results?: [string, DbusValue][] } | "hang" | "no_file_chooser";

export type FakePortal = {
  /** Each FileChooser call as the portal read it: method, title and options by name. */
  calls: { method: string; title: string; options: Record<string, DbusValue>; handle: string; sender: string }[];
  closedRequests: string[];
  connection: DbusConnection;
  close(): void;
};

export const uris = (...list: string[]): [string, DbusValue][] => [["uris", variant("as", list)]];

export async function startFakePortal(address: string, answer: (method: string) => PortalAnswer): Promise<FakePortal> {
  const connection = await connectBus(address);
  if (!(await requestName(connection, PORTAL_NAME))) throw new Error("portal name taken");
  const portal: FakePortal = { calls: [], closedRequests: [], connection, close: () => connection.close() };
  connection.onMessage((message: DbusMessage) => {
    if (message.type !== MESSAGE_TYPE.methodCall) return;
    if (message.interface === PORTAL_REQUEST && message.member === "Close" && message.path) {
      portal.closedRequests.push(message.path);
      return connection.reply(message);
    }
    if (message.interface !== FILE_CHOOSER || message.path !== PORTAL_PATH) {
      return connection.replyError(message, "org.freedesktop.DBus.Error.UnknownMethod", "no such method");
    }
    const response = answer(message.member ?? "");
    if (response === "no_file_chooser") {
      return connection.replyError(message, "org.freedesktop.DBus.Error.UnknownMethod", "no file chooser here");
    }
    const [, title, entries] = message.body as [string, string, [string, DbusValue][]];
    const options = Object.fromEntries(entries.map(([key, value]) => [key, isVariant(value) ? value.value : value]));
    const handle = requestPath(message.sender ?? "", String(options.handle_token));
    portal.calls.push({ method: message.member ?? "", title, options, handle, sender: message.sender ?? "" });
    connection.reply(message, "o", [handle]);
    if (response === "hang") return;
    setTimeout(() => {
      connection.emit({
        path: handle,
        interface: PORTAL_REQUEST,
        member: "Response",
        signature: "ua{sv}",
        body: [response.code, response.results ?? []],
      });
    }, 5);
  });
  return portal;
}
