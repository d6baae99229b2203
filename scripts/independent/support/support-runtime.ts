// Customer support inside the window: the support web view's own partition and what it may load, its sign-in with a
// one-time ticket from the web service, the unread count for the rail badge, the diagnostics a user may attach to a
// new ticket and their attaching. The ticket and the notification token never leave the main process.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { lenient } from "../../../common/lenient";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { writeFileAtomic } from "../files";
import type { ShellGuest, ShellPartitionSession } from "../shell/port";
import type { WebviewSurface } from "../webview_guard";
import { https_page, inside_support } from "./origin";

/**
 * The session, approve, adopt and the answer of open share this one name. A web view that names
 * another partition is refused, since it would not hold the cookies of the support sign-in.
 */
export const support_partition = "persist:nv-support";
export const support_project = "larkspire2";
export const SUPPORT_FILE = "support.json";
/** The support service's notification tokens: its own prefix and 43 URL-safe characters. */
export const NOTIFY_TOKEN_PREFIX = "lks_";
/**
 * Anchored at both ends, so a token has exactly 47 characters. It is checked when the login
 * answers and again when the token is read back from disk, before it goes into a header.
 */
export const notify_token_pattern = new RegExp(`^${NOTIFY_TOKEN_PREFIX}[A-Za-z0-9_-]{43}$`);
/** Signed object-store addresses of attachments, which the support page may be redirected to. */
export const ATTACHMENT_DOMAIN = "objects.larkspire.app";
/**
 * The order here is the order in the diagnostics, whatever order the caller lists them in. Names
 * outside this list are dropped.
 */
export const ai_names = ["Claude", "ChatGPT", "Gemini", "Grok"] as const;
export const log_lines = 500;
export const log_max = 200_000;
export const screenshot_pattern = /^data:image\/(?:jpeg|png);base64,[A-Za-z0-9+/]*={0,2}$/;
/**
 * Counted in decoded bytes, not in characters of the data address.
 */
export const screenshot_max = 2_500_000;
const INFO_ENTRIES = 20;
const INFO_NAME_MAX = 40;
const INFO_VALUE_MAX = 300;
const APP_VERSION_MAX = 40;
const OS_MAX = 200;
const POST_TIMEOUT_MS = 15_000;
const UNREAD_TIMEOUT_MS = 10_000;

/**
 * Failure codes of the ticket request that have a message of their own. A code without an entry
 * becomes support_unreachable in open.
 */
const OPEN_FAILURES: Readonly<Record<string, string>> = Object.freeze({
  shared_sign_in_required: "support_sign_in_required",
  hub_account_missing: "support_hub_account_missing",
  support_off: "support_off",
});

export type SupportSession = Pick<
  ShellPartitionSession,
  "setPermissionRequestHandler" | "setPermissionCheckHandler" | "request" | "refuseDownloads"
>;

export interface SupportFacts {
  app_version: string;
  os_label: string;
  pc_info: () => Record<string, string>;
  recent_lines: (count: number) => readonly string[] | Promise<readonly string[]>;
  /** The current main window as JPEG bytes, or null when it shows nothing. */
  capture: () => Promise<Uint8Array | null>;
  /**
   * Stored with the token at sign-in and compared on each unread call, so it has to stay the same
   * for as long as the same account is signed in.
   */
  account_key: () => string | null;
  scrub: (text: unknown) => string;
}

export interface SupportRuntimeDeps {
  session: (partition: string) => SupportSession;
  origin: string;
  request_json: (endpoint: string, options?: { method?: string; body?: unknown }) => Promise<unknown>;
  open_external: (url: string) => unknown;
  state_root: string;
  facts: SupportFacts;
  fetch?: typeof fetch;
  attachment_domain?: string;
}

export interface Diagnostics {
  appVersion?: string;
  os?: string;
  info: Record<string, string>;
  log: string;
  screenshot?: string;
}

/**
 * Takes the code before the first colon, so "support_off: 403" gives "support_off".
 */
const codeOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? "")).split(":")[0] ?? "";

/**
 * The pattern is tested first, which also guarantees the comma that the size is counted from. Four
 * base64 characters stand for three bytes: 3,333,333 characters come to 2,499,999.75 and pass, one
 * more comes to 2,500,000.5 and fails. Padding is counted as data, so the estimate can be up to
 * two bytes high.
 */
export function screenshot_allowed(value: unknown): value is string {
  if (typeof value !== "string" || !screenshot_pattern.test(value)) return false;
  return (value.length - value.indexOf(",") - 1) * 0.75 <= screenshot_max;
}

/** The diagnostics in the shape the support service accepts, or null for anything but an object. */
export function clean_diagnostics(value: unknown, scrub: (text: unknown) => string): Diagnostics | null {
  if (!isRecord(value)) return null;
  const cleaned: Diagnostics = { info: {}, log: "" };
  const appVersion = typeof value.appVersion === "string" ? value.appVersion.trim().slice(0, APP_VERSION_MAX) : "";
  if (appVersion) cleaned.appVersion = appVersion;
  const os = typeof value.os === "string" ? value.os.trim().slice(0, OS_MAX) : "";
  if (os) cleaned.os = os;
  if (isRecord(value.info)) {
    // The cut comes before the checks below, so an entry that is skipped for its type or its blank
    // name still uses up one of the 20 places.
    for (const [rawName, rawValue] of Object.entries(value.info).slice(0, INFO_ENTRIES)) {
      if (typeof rawValue !== "string" && typeof rawValue !== "number") continue;
      const name = rawName.trim().slice(0, INFO_NAME_MAX);
      const text = scrub(String(rawValue).trim().slice(0, INFO_VALUE_MAX));
      // The value is tested after scrubbing, so an entry that scrubbing empties is left out. Two
      // names that become equal once trimmed and cut share one entry, and the later value wins.
      if (name && text.trim()) cleaned.info[name] = text;
    }
  }
  // Scrubbing sees the whole log before the cut, so a private piece of text that crosses the cut
  // is still recognised. The end is kept because that is where the latest lines are.
  cleaned.log = typeof value.log === "string" ? scrub(value.log).slice(-log_max) : "";
  // An unusable picture is left out without an error. It is up to attach to compare this result
  // with what it was given and tell the user.
  if (screenshot_allowed(value.screenshot)) cleaned.screenshot = value.screenshot;
  return cleaned;
}

/** A signed object-store address of an attachment. */
export function attachment_redirect(address: string, domain = ATTACHMENT_DOMAIN): boolean {
  try {
    const url = new URL(address);
    // The dot in front of the domain matters: "bucket.objects.larkspire.app" passes, while
    // "myobjects.larkspire.app" and the bare domain do not.
    return (
      url.protocol === "https:" && !url.username && !url.password && url.hostname.toLowerCase().endsWith(`.${domain}`)
    );
  } catch {
    return false;
  }
}

/**
 * Every member is optional because signing out is stored as an empty object.
 */
type Saved = { notify_token?: string; origin?: string; account?: string | null };

// The support service's answers, each read for the one member it is asked for.
const ticketAnswer = z.object({ ticket: z.string().min(1) });
const loginAnswer = z.object({ notifyToken: z.string().regex(notify_token_pattern) });
const unreadAnswer = z.object({ count: z.number().refine(Number.isInteger) });
const attachAnswer = lenient(z.object({ screenshot: z.unknown().optional(), error: z.unknown().optional() }));

/**
 * Wires the partition at once and returns the operations the window calls. No sign-in state is
 * held in memory: open leaves the token in support.json, where unread looks for it, and leaves the
 * session cookies in the partition, where attach depends on them. So open has to have succeeded
 * before either of the two can.
 */
export function create_support_runtime(deps: SupportRuntimeDeps) {
  const { origin, facts } = deps;
  const fetchImpl = deps.fetch ?? globalThis.fetch;
  const file = path.join(deps.state_root, SUPPORT_FILE);
  const session = deps.session(support_partition);
  // These refusals are set while the runtime is built, before a page can be loaded through its
  // surface.
  session.setPermissionRequestHandler(() => false);
  session.setPermissionCheckHandler(() => false);
  session.refuseDownloads();
  const inside = (address: unknown) => inside_support(origin, address);

  const openOutside = (address: string) => {
    if (!https_page(address)) return;
    try {
      // Two kinds of failure are swallowed here: the inner catch takes a rejected promise, the
      // outer one a call that throws at once.
      Promise.resolve(deps.open_external(address)).catch(() => undefined);
    } catch {
      // The browser not opening leaves the support page where it is.
    }
  };

  async function save(value: Saved) {
    // The mode applies to folders created here; a state folder that already exists keeps its own
    // permissions.
    await mkdir(deps.state_root, { recursive: true, mode: 0o700 });
    await writeFileAtomic(file, JSON.stringify(value), { mode: 0o600 });
  }

  // A file that is absent, unreadable or not an object reads as signed out. The members are not
  // checked here, which is why unread tests the token again itself.
  async function saved(): Promise<Saved> {
    try {
      const parsed = JSON.parse(await readFile(file, "utf8"));
      return isRecord(parsed) ? (parsed as Saved) : {};
    } catch {
      return {};
    }
  }

  /** A JSON POST to the support service with the partition's cookies; redirects are refused. */
  async function post(route: string, body: unknown): Promise<{ status: number; json: unknown }> {
    const answer = await session.request(`${origin}${route}`, {
      method: "POST",
      headers: { "content-type": "application/json", "cache-control": "no-store" },
      body: JSON.stringify(body),
      timeoutMs: POST_TIMEOUT_MS,
    });
    let json: unknown = null;
    try {
      // A body that is not JSON becomes null instead of an exception, so callers can still judge
      // the status. A 500 answered with "oops" gives status 500 and json null.
      json = JSON.parse(answer.body);
    } catch {
      json = null;
    }
    return { status: answer.status, json };
  }

  const surface: WebviewSurface = {
    name: "support",
    approve(_preferences, params) {
      if (params.partition !== support_partition || !inside(params.src)) return null;
      return { src: params.src };
    },
    // Both checks come before any listener is attached, so a refused guest is left untouched. The
    // ticket has the shape approve returns, and its address is checked again here.
    adopt(guest: ShellGuest, ticket) {
      if (!inside((ticket as { src?: unknown } | null)?.src)) return false;
      if (guest.partition !== support_partition) return false;
      guest.on("open-window-request", ({ url }) => {
        // A new window for a support page is turned into a load in the same guest, which keeps it
        // in this partition and under these listeners.
        if (inside(url)) void guest.loadUrl(url).catch(() => undefined);
        else openOutside(url);
      });
      guest.on("will-navigate", (event) => {
        if (inside(event.url)) return;
        event.preventDefault();
        openOutside(event.url);
      });
      guest.on("will-redirect", (event) => {
        // Attachment addresses are let through for redirects alone. A direct navigation to the
        // same address is cancelled above and handed to the browser.
        if (inside(event.url) || attachment_redirect(event.url, deps.attachment_domain)) return;
        event.preventDefault();
      });
      return true;
    },
  };

  return {
    surface,
    config: () => ({ origin, partition: support_partition, new_url: `${origin}/new?project=${support_project}` }),

    async capture(): Promise<string | null> {
      // A failed capture, no picture and an empty one all become null, so callers need to handle a
      // single case.
      const jpeg = await facts.capture().catch(() => null);
      return jpeg && jpeg.byteLength > 0 ? `data:image/jpeg;base64,${Buffer.from(jpeg).toString("base64")}` : null;
    },

    // Null and undefined become empty text first; otherwise String would turn them into the words
    // "null" and "undefined".
    scrub_text: (text: unknown) => facts.scrub(text === undefined || text === null ? "" : String(text)),

    async open(params: { next?: unknown } = {}) {
      let answer: unknown;
      try {
        answer = await deps.request_json("/api/support/ticket", { method: "POST" });
      } catch (error) {
        throw new ReasonError(OPEN_FAILURES[codeOf(error)] ?? "support_unreachable");
      }
      const opened = ticketAnswer.safeParse(answer);
      if (!opened.success) throw new ReasonError("support_unreachable");
      const { ticket } = opened.data;
      let login: { status: number; json: unknown };
      try {
        // A request that fails outright is reported as support_unreachable, whereas an answer with
        // the wrong status or no proper token is support_login_failed.
        login = await post("/api/auth/app", { ticket });
      } catch {
        throw new ReasonError("support_unreachable");
      }
      const signed = loginAnswer.safeParse(login.json);
      if (login.status !== 200 || !signed.success) throw new ReasonError("support_login_failed");
      const token = signed.data.notifyToken;
      // Written before the address is handed out, with the origin and account it belongs to. If
      // the write fails, open fails as well.
      await save({ notify_token: token, origin, account: facts.account_key() });
      const next = params.next;
      const start =
        typeof next === "string" && next.startsWith("/") && !next.startsWith("//") && inside(`${origin}${next}`)
          ? next
          : `/?project=${support_project}`;
      return { src: `${origin}${start}`, partition: support_partition };
    },

    async unread(): Promise<{ count: number | null }> {
      try {
        const stored = await saved();
        const token = stored.notify_token;
        if (typeof token !== "string" || !notify_token_pattern.test(token)) return { count: null };
        // The token is used for the origin and account it was issued to and no other. A stored
        // account that is absent counts as null, so it matches a current account key of null.
        if (stored.origin !== origin || (stored.account ?? null) !== facts.account_key()) return { count: null };
        const response = await fetchImpl(`${origin}/api/unread`, {
          headers: { authorization: `Bearer ${token}`, "cache-control": "no-store" },
          redirect: "error",
          signal: AbortSignal.timeout(UNREAD_TIMEOUT_MS),
        });
        // A 401 means the service no longer accepts the token, so it is forgotten and later calls
        // answer null without a request. Other failures keep it for the next try.
        if (response.status === 401) {
          await save({});
          return { count: null };
        }
        const unread = unreadAnswer.safeParse(await response.json().catch(() => null));
        return { count: response.ok && unread.success ? unread.data.count : null };
      } catch {
        return { count: null };
      }
    },

    async diagnostics(params: { ai?: unknown } = {}) {
      // Starting from a resolved promise lets one catch cover a recent_lines that throws at once
      // and one that rejects; the diagnostics then go out with an empty log.
      const lines = await Promise.resolve()
        .then(() => facts.recent_lines(log_lines))
        .catch(() => [] as readonly string[]);
      const listed = Array.isArray(params.ai) ? params.ai : [];
      const kept = ai_names.filter((name) => listed.includes(name));
      // Copied so that the entry added below does not end up in the object the facts handed out.
      // That entry comes last, and clean_diagnostics keeps 20, so it survives with up to 19
      // entries before it.
      const info: Record<string, string> = { ...facts.pc_info() };
      if (kept.length > 0) info["연결한 AI"] = kept.join(", ");
      return clean_diagnostics(
        { appVersion: facts.app_version, os: facts.os_label, info, log: lines.join("\n") },
        facts.scrub,
      );
    },

    async attach(params: { no?: unknown; diagnostics?: unknown } = {}) {
      const no = params.no;
      if (typeof no !== "number" || !Number.isInteger(no) || no < 1) throw new ReasonError("support_ticket_invalid");
      // The diagnostics come back from the caller and may have been changed since the preview, so
      // they are cleaned and scrubbed again before they are posted.
      const cleaned = clean_diagnostics(params.diagnostics, facts.scrub);
      if (!cleaned) throw new ReasonError("support_diagnostics_invalid");
      const shot = isRecord(params.diagnostics) ? params.diagnostics.screenshot : undefined;
      const sentShot = typeof shot === "string" && shot !== "";
      let answer: { status: number; json: unknown };
      try {
        answer = await post(`/api/tickets/${no}/diagnostics`, cleaned);
      } catch {
        return { result: "failed" };
      }
      const json = attachAnswer.parse(answer.json);
      // The picture can be lost on either side: dropped here by clean_diagnostics, or reported as
      // failed by the service. Without sentShot, diagnostics that had no picture to begin with
      // would be reported as having lost one.
      const lost = sentShot && (cleaned.screenshot === undefined || json.screenshot === "failed");
      if (answer.status === 201) return { result: lost ? "ok_no_screenshot" : "ok" };
      // These two go by the error code, not by the status. Every remaining answer is reported as
      // failed instead of being thrown, as only invalid input raises here.
      if (json.error === "already_attached") return { result: "already" };
      if (json.error === "too_late") return { result: "too_late" };
      return { result: "failed" };
    },
  };
}

export type SupportRuntime = ReturnType<typeof create_support_runtime>;
