// The YouTube channel service of the main process: connected channels with their upload defaults, private
// uploads with an optional thumbnail, and thumbnail candidates, reached through the "youtube-" host requests.
// Refresh tokens stay on this PC, locked by the platform protection in tokens.bin; no token reaches a window.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { asText, lenientOptional } from "../../../common/lenient";
import { ReasonError } from "../../../common/reason";
import { type Protection, platformProtection } from "../../api_keys/protection";
import { parseBody } from "../common/http/body-schema";
import { extractFrames } from "./upload-frames";
import { createAccessTokens } from "./youtube-access";
import { type ApiAddresses, myChannel } from "./youtube-api";
import { type AuthEndpoints, type Fetch, revokeToken, signIn } from "./youtube-auth";
import { connectedChannel, DEFAULTS, LANGUAGES, type YoutubeDefaults } from "./youtube-channel";
import { createYoutubeUploads } from "./youtube-upload";
import { createYoutubeVault } from "./youtube-vault";

export { DEFAULTS, LANGUAGES, type YoutubeChannel, type YoutubeDefaults } from "./youtube-channel";
export { VIDEO_FILE } from "./youtube-upload";

/**
 * Lengths count as slice counts them, in UTF-16 units, after the angle brackets are gone, so
 * removed characters use up none of the limit.
 */
const DEFAULT_TEXT_LIMITS = { titleExamples: 400, tags: 300, footer: 1000 } as const;
const SIGN_IN_TIMEOUT_MS = 300_000;
const MAX_FRAMES = 12;
const DEFAULT_FRAMES = 6;

const ChannelParams = z.object({ channel_id: asText });
// A given text default loses "<" and ">" and is cut to its limit; a field not given keeps its value.
const defaultText = (limit: number) =>
  lenientOptional(z.string().transform((text) => text.replace(/[<>]/g, "").slice(0, limit)));
/**
 * A "defaults" that is not an object is read as an empty one: the call then passes validation and
 * leaves the stored values as they were.
 */
const DefaultsParams = z.object({
  channel_id: asText,
  defaults: z
    .object({
      madeForKids: lenientOptional(z.boolean()),
      // Taken as passed.
      synthetic: z.unknown().optional(),
      language: lenientOptional(z.enum(LANGUAGES)),
      titleExamples: defaultText(DEFAULT_TEXT_LIMITS.titleExamples),
      tags: defaultText(DEFAULT_TEXT_LIMITS.tags),
      footer: defaultText(DEFAULT_TEXT_LIMITS.footer),
    })
    .catch(() => ({})),
});
// A count is taken as a whole number limited to 1 to 12; missing, zero or not a number reads the default.
const FramesParams = z.object({
  count: z.coerce
    .number()
    .transform(Math.floor)
    .refine((count) => count !== 0)
    .transform((count) => Math.max(1, Math.min(MAX_FRAMES, count)))
    .catch(DEFAULT_FRAMES),
  path: asText,
});

/**
 * readYoutubeConfig sets endpoints and api together or leaves both out. connect also reads the
 * absence of endpoints as the sign-in being Google's own.
 */
export type YoutubeConfig = { clientId: string; clientSecret: string; endpoints?: AuthEndpoints; api?: ApiAddresses };

/** The Google client from the environment, else the release configuration; the test base only on 127.0.0.1 over http. */
export async function readYoutubeConfig(appRoot: string, env: NodeJS.ProcessEnv = process.env): Promise<YoutubeConfig> {
  // Stays empty when the file is missing or is not JSON. A parsed array passes the object test,
  // but pick then finds no string under its keys and answers "".
  let release: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(await readFile(path.join(appRoot, "scripts/release/release_config.json"), "utf8"));
    if (parsed && typeof parsed === "object") release = parsed as Record<string, unknown>;
  } catch {
    // No release configuration counts as empty.
  }
  // The environment wins only with something left after trimming. A variable set to " " falls
  // through to the release value, and a stored value that is not a string counts as "".
  const pick = (variable: string, key: string) => {
    const given = env[variable]?.trim();
    if (given) return given;
    const stored = release[key];
    return typeof stored === "string" ? stored.trim() : "";
  };
  const config: YoutubeConfig = {
    clientId: pick("VELLORA_YOUTUBE_CLIENT_ID", "youtubeClientId"),
    clientSecret: pick("VELLORA_YOUTUBE_CLIENT_SECRET", "youtubeClientSecret"),
  };
  const base = testBase(env.VELLORA_YOUTUBE_DEV_BASE);
  if (base) {
    config.endpoints = { auth: `${base}/auth`, token: `${base}/token`, revoke: `${base}/revoke` };
    config.api = { data: `${base}/data`, upload: `${base}/upload`, thumbnail: `${base}/thumbnail` };
  }
  return config;
}

/**
 * The host is compared as text, so "localhost" is refused although it usually means the same
 * machine. new URL throws on text that is no address, which reads as no test base.
 */
function testBase(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === "http:" && url.hostname === "127.0.0.1" ? url.origin : null;
  } catch {
    return null;
  }
}

type Emit = (message: Record<string, unknown>) => void;

/**
 * Builds one vault and shares it between the access tokens, the uploads and the operations below,
 * so their changes pass through one queue. A second service on the same folder would have a queue
 * of its own, and the two could overwrite each other's changes.
 */
export function createYoutubeService(deps: {
  state: string;
  config: YoutubeConfig;
  openBrowser: (url: string) => Promise<void> | void;
  emit: Emit;
  activity?: { startExternal(id: string): void; completeExternal(id: string): void } | null;
  protection?: Protection;
  framesRoot?: string;
  fetch?: Fetch;
  progressEveryMs?: number;
  now?: () => Date;
  /** Shorter waits before probing a broken upload (tests). */
  retryWaits?: readonly number[];
}) {
  const folder = path.join(deps.state, "youtube");
  const protection = deps.protection ?? platformProtection();
  const framesRoot = deps.framesRoot ?? path.join(folder, "frames");
  const fetchImpl = deps.fetch ?? fetch;
  const now = deps.now ?? (() => new Date());
  const { clientId, clientSecret, endpoints, api } = deps.config;
  // Needs both halves of the client. Without them connect refuses at once, while status still
  // answers and reports the flag.
  const configured = Boolean(clientId && clientSecret);
  const vault = createYoutubeVault({ folder, protection });
  const { readChannels, readTokens, mutate } = vault;
  // The sign-in under way, or null. It is both the lock that lets one connect run at a time and
  // the handle by which the cancel request reaches it.
  let connection: AbortController | null = null;

  const changed = () => deps.emit({ type: "youtube-channels-updated" });
  const access = createAccessTokens({ vault, clientId, clientSecret, endpoints, fetch: fetchImpl, changed });
  const uploads = createYoutubeUploads({
    readChannels,
    accessToken: access.accessToken,
    emit: deps.emit,
    activity: deps.activity,
    api,
    progressEveryMs: deps.progressEveryMs,
    retryWaits: deps.retryWaits,
    now,
  });

  // Signs in, asks which channel the account has, then stores its record and refresh token under
  // the channel id. Connecting a channel again replaces its token and hands the old record to
  // connectedChannel.
  async function connect(params: Record<string, unknown>) {
    if (!configured) throw new ReasonError("youtube_not_configured");
    if (connection) throw new ReasonError("youtube_busy");
    const control = new AbortController();
    // Set before the first await, so a second request cannot pass the busy check in between.
    connection = control;
    const requestId = params.request_id;
    try {
      // The lock must work before the browser opens: a sign-in whose token cannot be kept is lost.
      const probe = await protection.protect(Buffer.from("{}"));
      // The round trip matters: a protection that locks but cannot unlock would store a token
      // nobody can read back.
      await protection.unprotect(probe);
      // The stand-in's sign-in has none of Google's own screens; the window words its help by that.
      const google = !endpoints;
      deps.emit({ type: "youtube-progress", request_id: requestId, stage: "browser", google });
      const signedIn = await signIn({
        clientId,
        clientSecret,
        openBrowser: deps.openBrowser,
        onOpenFailed: (url) =>
          deps.emit({ type: "youtube-progress", request_id: requestId, stage: "browser_failed", google, url }),
        signal: control.signal,
        fetch: fetchImpl,
        endpoints,
        timeoutMs: SIGN_IN_TIMEOUT_MS,
      });
      deps.emit({ type: "youtube-progress", request_id: requestId, stage: "saving" });
      const summary = await myChannel({ accessToken: signedIn.accessToken, fetch: fetchImpl, api });
      let previous: string | undefined;
      // The old token is read inside the change, where no other queued change can replace it
      // between the read and the write.
      const record = await mutate((channels, tokens) => {
        previous = tokens[summary.id];
        tokens[summary.id] = signedIn.refreshToken;
        channels[summary.id] = connectedChannel(summary, signedIn.scope, channels[summary.id], now());
        return channels[summary.id];
      });
      // Revoked only after the new token is on disk, so a failed save leaves the old one usable.
      // The comparison guards a sign-in that returned the same token, which would otherwise be
      // revoked right after being saved.
      if (previous && previous !== signedIn.refreshToken)
        await revokeToken({ token: previous, fetch: fetchImpl, endpoints });
      access.remember(summary.id, signedIn.accessToken, signedIn.expiresAt);
      changed();
      return { channel: record };
    } finally {
      // Runs after success, failure and cancellation alike; without it one failed sign-in would
      // make later ones answer youtube_busy.
      connection = null;
    }
  }

  // Removes the local record and token first and contacts Google last. An unknown channel id
  // deletes nothing, sends no revocation and still answers success.
  async function disconnect(params: Record<string, unknown>) {
    const { channel_id: channelId } = parseBody(ChannelParams, params, "invalid_input");
    // Read before the change, which deletes the entry. If tokens.bin cannot be unlocked, this
    // throws and nothing is removed.
    const token = (await readTokens())[channelId];
    await mutate((channels, tokens) => {
      delete channels[channelId];
      delete tokens[channelId];
    });
    access.forget(channelId);
    if (token) await revokeToken({ token, fetch: fetchImpl, endpoints });
    changed();
    return { success: true };
  }

  async function setDefaults(params: Record<string, unknown>) {
    const { channel_id: channelId, defaults: given } = parseBody(DefaultsParams, params, "invalid_input");
    const channel = await mutate((channels) => {
      const current = channels[channelId];
      // Throwing inside the change makes mutate reject before its first write, so both files stay
      // as they are.
      if (!current) throw new ReasonError("youtube_channel_missing");
      // Stored defaults may lack fields; DEFAULTS fills those before the given values are applied.
      const previous: YoutubeDefaults = { ...DEFAULTS, ...current.defaults };
      // The ?? falls back on null and undefined alone, so false and an empty text are real values
      // that replace the old ones.
      current.defaults = {
        madeForKids: given.madeForKids ?? previous.madeForKids,
        synthetic: given.synthetic === undefined ? previous.synthetic : (given.synthetic as boolean),
        language: given.language ?? previous.language,
        titleExamples: given.titleExamples ?? previous.titleExamples,
        tags: given.tags ?? previous.tags,
        footer: given.footer ?? previous.footer,
      };
      return current;
    });
    changed();
    return { channel };
  }

  async function status() {
    // Compared as text, which is time order for ISO timestamps of one format. A record without
    // connectedAt compares as "undefined" and lands after those that start with a digit.
    const channels = Object.values(await readChannels()).sort((a, b) =>
      String(a.connectedAt) < String(b.connectedAt) ? -1 : String(a.connectedAt) > String(b.connectedAt) ? 1 : 0,
    );
    return { configured, channels };
  }

  async function frames(params: Record<string, unknown>) {
    // The count is floored before the zero check, so 0.5 becomes 0 and reads as 6, while 50 is cut
    // to 12 and -3 is raised to 1.
    const { count, path: file } = parseBody(FramesParams, params, "invalid_input");
    return { frames: await extractFrames({ file, root: framesRoot, count }) };
  }

  const table: Record<string, (params: Record<string, unknown>) => Promise<unknown>> = {
    "youtube-status": status,
    "youtube-connect": connect,
    "youtube-connect-cancel": async () => {
      // Tells whether a sign-in was running, not that it has ended. The slot is left for connect's
      // finally to clear, so a new connect answers youtube_busy until the aborted one has unwound.
      const running = connection !== null;
      connection?.abort();
      return { cancelled: running };
    },
    "youtube-disconnect": disconnect,
    "youtube-defaults": setDefaults,
    "youtube-upload": uploads.upload,
    "youtube-upload-cancel": uploads.cancel,
    "youtube-frames": frames,
  };

  return {
    async handle(name: string, params: Record<string, unknown> = {}): Promise<unknown> {
      // The own-property check keeps inherited names such as "toString" from being found in the
      // table and called as operations.
      const operation = Object.hasOwn(table, name) ? table[name] : undefined;
      if (!operation) throw new ReasonError("host_capability_not_implemented");
      // The parameter's default covers undefined alone; this also turns null into an empty object.
      return operation(params ?? {});
    },
  };
}

export type YoutubeService = ReturnType<typeof createYoutubeService>;
