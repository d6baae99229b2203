// File and folder dialogs through the desktop portal's FileChooser on the session bus: what sandboxed and Wayland
// desktops offer in place of running a chooser ourselves. A dialog is a request object; its answer comes as that
// object's Response signal, taken only from the portal itself. No portal on the bus answers null, so the caller
// falls back to the next chooser; a portal that hangs, fails or answers garbage answers as cancelled with a
// diagnostics line.
import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { OpenDialogOptions, SaveDialogOptions } from "../port";
import { openTitle, saveTitle } from "./chooser-titles";
import {
  BUS,
  BUS_NAME,
  connectBus,
  DbusCallError,
  type DbusConnection,
  nameOwner,
  sessionBusAddress,
} from "./dbus/connection";
import { type DbusMessage, type DbusValue, isVariant, MESSAGE_TYPE, variant } from "./dbus/wire";
import { filterPatterns } from "./file-filters";
import { hasDisplay } from "./find-program";

export const PORTAL_NAME = "org.freedesktop.portal.Desktop";
export const PORTAL_PATH = "/org/freedesktop/portal/desktop";
export const FILE_CHOOSER = "org.freedesktop.portal.FileChooser";
export const PORTAL_REQUEST = "org.freedesktop.portal.Request";
/** How long a portal dialog may stay open before the request is closed and counted as hung. */
export const PORTAL_DIALOG_TIMEOUT_MS = 10 * 60_000;
// Finding out whether a portal is there must not hold up the fallback choosers.
const PORTAL_LOOKUP_TIMEOUT_MS = 2_000;
// The portal answers a dialog request once it has made the request object; a portal that is just starting its
// chooser backend can take a few seconds for that.
const PORTAL_REQUEST_TIMEOUT_MS = 10_000;
// A portal the bus starts on demand gets this long to come up.
const PORTAL_START_TIMEOUT_MS = 10_000;
// What a portal answers when it runs without a file chooser behind it.
const NO_FILE_CHOOSER = new Set([
  "org.freedesktop.DBus.Error.UnknownMethod",
  "org.freedesktop.DBus.Error.UnknownInterface",
]);
// 1: the user cancelled; 2: the dialog ended some other way (closed with Escape or by the window manager).
const RESPONSE = { success: 0, cancelled: 1, dismissed: 2 } as const;
const GLOB_PATTERN = 0;

type Chosen = { canceled: boolean; paths: string[] };

export type PortalDialogsOptions = {
  notice: (text: string) => void;
  env?: NodeJS.ProcessEnv;
  connect?: (address: string) => Promise<DbusConnection>;
  timeoutMs?: number;
};

export function createPortalDialogs({
  notice,
  env = process.env,
  connect = connectBus,
  timeoutMs = PORTAL_DIALOG_TIMEOUT_MS,
}: PortalDialogsOptions) {
  /** The portal's answer; null when no portal can be asked. */
  async function ask(
    method: "OpenFile" | "SaveFile",
    title: string,
    options: [string, DbusValue][],
    several: boolean,
  ): Promise<Chosen | null> {
    const address = hasDisplay(env) ? sessionBusAddress(env) : null;
    if (!address) return null;
    let bus: DbusConnection;
    try {
      bus = await connect(address);
    } catch {
      return null;
    }
    try {
      const portal = await portalOwner(bus).catch(() => null);
      if (!portal) return null;
      return await request(bus, portal, method, title, options, several);
    } finally {
      bus.close();
    }
  }

  async function request(
    bus: DbusConnection,
    portal: string,
    method: string,
    title: string,
    options: [string, DbusValue][],
    several: boolean,
  ): Promise<Chosen | null> {
    const token = `nv${randomBytes(8).toString("hex")}`;
    const expected = new Set([requestPath(bus.uniqueName, token)]);
    const answers = new Map<string, DbusMessage>();
    let settle: (message: DbusMessage | null) => void = () => undefined;
    const answered = new Promise<DbusMessage | null>((resolve) => {
      settle = resolve;
    });
    const off = bus.onMessage((message) => {
      if (isOwnerChange(message) && message.body[0] === PORTAL_NAME && message.body[2] !== portal) return settle(null);
      // Only the portal may answer: the bus stamps every signal with its real sender.
      if (message.type !== MESSAGE_TYPE.signal || message.sender !== portal) return;
      if (message.interface !== PORTAL_REQUEST || message.member !== "Response" || !message.path) return;
      answers.set(message.path, message);
      if (expected.has(message.path)) settle(message);
    });
    void bus.closed.then(() => settle(null));
    const timer = setTimeout(() => settle(null), timeoutMs);
    let handle: string | null = null;
    try {
      await bus.addMatch(`type='signal',sender='${portal}',interface='${PORTAL_REQUEST}',member='Response'`);
      // A portal that leaves the bus (it crashed or the desktop session ended) will never answer.
      await bus.addMatch(`type='signal',sender='${BUS_NAME}',member='NameOwnerChanged',arg0='${PORTAL_NAME}'`);
      let reply: DbusMessage;
      try {
        reply = await bus.call({
          destination: PORTAL_NAME,
          path: PORTAL_PATH,
          interface: FILE_CHOOSER,
          member: method,
          signature: "ssa{sv}",
          body: ["", title, [["handle_token", variant("s", token)], ...options]],
          timeoutMs: PORTAL_REQUEST_TIMEOUT_MS,
        });
      } catch (error) {
        // No request was made (a portal without a file chooser, or one too slow to take the call): the next chooser
        // asks instead.
        const reason = error instanceof DbusCallError ? error.errorName : "portal_request_failed";
        if (!NO_FILE_CHOOSER.has(reason)) notice(`[shell] portal dialog unavailable: ${reason}`);
        return null;
      }
      // Older portals answer with a request path of their own choosing.
      if (typeof reply.body[0] === "string") {
        handle = reply.body[0];
        expected.add(handle);
        const early = answers.get(handle);
        if (early) settle(early);
      }
      const response = await answered;
      if (!response) {
        if (handle) closeRequest(bus, handle);
        return failed("portal_no_answer");
      }
      return readResponse(response, several);
    } catch (error) {
      return failed(error instanceof DbusCallError ? error.errorName : "portal_request_failed");
    } finally {
      clearTimeout(timer);
      off();
    }
  }

  function readResponse(response: DbusMessage, several: boolean): Chosen {
    const [code, results] = response.body;
    if (code === RESPONSE.cancelled || code === RESPONSE.dismissed) return { canceled: true, paths: [] };
    if (code !== RESPONSE.success) return failed(`portal_response_${String(code)}`);
    const uris = Array.isArray(results) ? lookup(results, "uris") : undefined;
    const paths = Array.isArray(uris) ? uris.map(uriPath) : null;
    if (!paths || paths.length === 0 || paths.some((item) => item === null) || (!several && paths.length !== 1)) {
      return failed("unreadable_answer");
    }
    return { canceled: false, paths: paths as string[] };
  }

  const failed = (why: string): Chosen => {
    notice(`[shell] portal dialog failed: ${why}`);
    return { canceled: true, paths: [] };
  };

  return {
    async showOpen(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] } | null> {
      const properties = new Set(options.properties);
      const folder = properties.has("openDirectory");
      const several = properties.has("multiSelections");
      const extra: [string, DbusValue][] = [
        ["modal", variant("b", true)],
        ["multiple", variant("b", several)],
        ["directory", variant("b", folder)],
      ];
      if (!folder) extra.push(...filterOptions(options.filters));
      const start = options.defaultPath ? path.resolve(options.defaultPath) : null;
      if (start) extra.push(["current_folder", variant("ay", pathBytes(start))]);
      const chosen = await ask("OpenFile", openTitle(options), extra, several);
      return chosen && { canceled: chosen.canceled, filePaths: chosen.paths };
    },
    async showSave(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string } | null> {
      const extra: [string, DbusValue][] = [["modal", variant("b", true)], ...filterOptions(options.filters)];
      if (options.defaultPath) {
        const target = path.resolve(options.defaultPath);
        extra.push(["current_name", variant("s", path.basename(target))]);
        extra.push(["current_folder", variant("ay", pathBytes(path.dirname(target)))]);
      }
      const chosen = await ask("SaveFile", saveTitle(options), extra, false);
      if (!chosen) return null;
      return chosen.canceled || !chosen.paths[0] ? { canceled: true } : { canceled: false, filePath: chosen.paths[0] };
    },
  };
}

const isOwnerChange = (message: DbusMessage) =>
  message.type === MESSAGE_TYPE.signal && message.sender === BUS_NAME && message.member === "NameOwnerChanged";

/** The portal's unique name on the bus, starting it first when the bus can start it on demand; null when none. */
async function portalOwner(bus: DbusConnection): Promise<string | null> {
  const running = await nameOwner(bus, PORTAL_NAME, PORTAL_LOOKUP_TIMEOUT_MS);
  if (running) return running;
  const startable = await bus.call({ ...BUS, member: "ListActivatableNames", timeoutMs: PORTAL_LOOKUP_TIMEOUT_MS });
  if (!(startable.body[0] as DbusValue[]).includes(PORTAL_NAME)) return null;
  await bus.call({
    ...BUS,
    member: "StartServiceByName",
    signature: "su",
    body: [PORTAL_NAME, 0],
    timeoutMs: PORTAL_START_TIMEOUT_MS,
  });
  return nameOwner(bus, PORTAL_NAME, PORTAL_LOOKUP_TIMEOUT_MS);
}

/** Where the portal puts a request made with our handle token: the sender's unique name, ':' dropped, '.' as '_'. */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, "").replace(/\./g, "_")}/${token}`;
}

function closeRequest(bus: DbusConnection, handle: string) {
  bus
    .call({
      destination: PORTAL_NAME,
      path: handle,
      interface: PORTAL_REQUEST,
      member: "Close",
      timeoutMs: PORTAL_LOOKUP_TIMEOUT_MS,
    })
    .catch(() => undefined);
}

function filterOptions(filters: OpenDialogOptions["filters"]): [string, DbusValue][] {
  const list = filterPatterns(filters).map(({ name, patterns }) => [
    name,
    patterns.map((pattern) => [GLOB_PATTERN, pattern]),
  ]);
  return list.length > 0 ? [["filters", variant("a(sa(us))", list)]] : [];
}

// The portal takes folders as NUL-terminated bytes.
const pathBytes = (folder: string) => [...Buffer.from(folder, "utf8"), 0];

function lookup(entries: DbusValue[], key: string): DbusValue | undefined {
  for (const entry of entries) {
    if (Array.isArray(entry) && entry[0] === key && isVariant(entry[1])) return entry[1].value;
  }
  return undefined;
}

/** A chosen file: only local file URIs, as absolute normalised paths. */
function uriPath(uri: DbusValue): string | null {
  if (typeof uri !== "string" || !uri.startsWith("file://")) return null;
  try {
    const file = fileURLToPath(uri);
    return path.isAbsolute(file) ? path.resolve(file) : null;
  } catch {
    return null;
  }
}
