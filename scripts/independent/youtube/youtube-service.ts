// The YouTube channel service of the main process: connected channels with their upload defaults, private
// uploads with an optional thumbnail, and thumbnail candidates, reached through the "youtube-" host requests.
// Refresh tokens stay on this PC, locked by the platform protection in tokens.bin; no token reaches a window.
import { randomUUID } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { asText, lenientOptional } from "../../../common/lenient";
import { ReasonError } from "../../../common/reason";
import { type Protection, platformProtection } from "../../api_keys/protection";
import { parseBody, refusedAs } from "../common/http/body-schema";
import { writeFileAtomic } from "../files/atomic";
import { extractFrames } from "./upload-frames";
import {
  type ApiAddresses,
  myChannel,
  setThumbnail,
  type UploadMeta,
  uploadVideo,
  YoutubeApiError,
} from "./youtube-api";
import { type AuthEndpoints, type Fetch, refreshAccess, revokeToken, signIn, YoutubeAuthError } from "./youtube-auth";

export const VIDEO_FILE = /\.(mp4|mov|m4v|webm|mkv|avi)$/i;
export const LANGUAGES = ["ko", "ja"] as const;
export const DEFAULTS = {
  madeForKids: false,
  synthetic: true,
  language: "ko",
  titleExamples: "",
  tags: "",
  footer: "",
} as const;
const DEFAULT_TEXT_LIMITS = { titleExamples: 400, tags: 300, footer: 1000 } as const;
const PROGRESS_EVERY_MS = 500;
const TOKEN_MARGIN_MS = 60_000;
const SIGN_IN_TIMEOUT_MS = 300_000;
const MAX_FRAMES = 12;
const DEFAULT_FRAMES = 6;

const isObject = (value: unknown): value is object => typeof value === "object" && value !== null;
const ChannelParams = z.object({ channel_id: asText });
// A given text default loses "<" and ">" and is cut to its limit; a field not given keeps its value.
const defaultText = (limit: number) =>
  lenientOptional(z.string().transform((text) => text.replace(/[<>]/g, "").slice(0, limit)));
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
const UploadParams = z.object({
  request_id: z.string(refusedAs("youtube_request_id_required")).min(1, refusedAs("youtube_request_id_required")),
  path: asText.refine((file) => VIDEO_FILE.test(file), refusedAs("youtube_not_video")),
  channel_id: asText,
  meta: z.custom<UploadMeta & { thumbnail?: unknown }>(isObject).catch(() => ({})),
});
const CancelParams = z.object({ request_id: asText });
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

export type YoutubeDefaults = {
  madeForKids: boolean;
  synthetic: boolean;
  language: string;
  titleExamples: string;
  tags: string;
  footer: string;
};
export type YoutubeChannel = {
  id: string;
  title: string;
  handle: string;
  thumb: string;
  status: "connected" | "relogin";
  scopes: string[];
  connectedAt: string;
  defaults: YoutubeDefaults;
};
export type YoutubeConfig = { clientId: string; clientSecret: string; endpoints?: AuthEndpoints; api?: ApiAddresses };

/** The Google client from the environment, else the release configuration; the test base only on 127.0.0.1 over http. */
export async function readYoutubeConfig(appRoot: string, env: NodeJS.ProcessEnv = process.env): Promise<YoutubeConfig> {
  let release: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(await readFile(path.join(appRoot, "scripts/release/release_config.json"), "utf8"));
    if (parsed && typeof parsed === "object") release = parsed as Record<string, unknown>;
  } catch {
    // No release configuration counts as empty.
  }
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

function testBase(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === "http:" && url.hostname === "127.0.0.1" ? url.origin : null;
  } catch {
    return null;
  }
}

type TokenFile = { version: 1; tokens: Record<string, string> };
type Emit = (message: Record<string, unknown>) => void;

/** The record of a channel just signed in: a channel connected before keeps its first date and its defaults. */
function connectedChannel(
  summary: Omit<YoutubeChannel, "status" | "scopes" | "connectedAt" | "defaults">,
  scopes: YoutubeChannel["scopes"],
  earlier: YoutubeChannel | undefined,
  at: Date,
): YoutubeChannel {
  return {
    ...summary,
    status: "connected",
    scopes,
    connectedAt: earlier?.connectedAt ?? at.toISOString(),
    defaults: earlier?.defaults ?? { ...DEFAULTS },
  };
}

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
  const tokensFile = path.join(folder, "tokens.bin");
  const channelsFile = path.join(folder, "channels.json");
  const protection = deps.protection ?? platformProtection();
  const framesRoot = deps.framesRoot ?? path.join(folder, "frames");
  const fetchImpl = deps.fetch ?? fetch;
  const now = deps.now ?? (() => new Date());
  const { clientId, clientSecret, endpoints, api } = deps.config;
  const configured = Boolean(clientId && clientSecret);
  const accessCache = new Map<string, { token: string; expiresAt: number }>();
  const uploads = new Map<string, AbortController>();
  let connection: AbortController | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  async function readChannels(): Promise<Record<string, YoutubeChannel>> {
    let text: string;
    try {
      text = await readFile(channelsFile, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw error;
    }
    const parsed = JSON.parse(text) as unknown;
    return parsed && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, YoutubeChannel>)
      : {};
  }

  async function readTokens(): Promise<Record<string, string>> {
    let bytes: Buffer;
    try {
      bytes = await readFile(tokensFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw error;
    }
    let file: TokenFile;
    try {
      file = JSON.parse((await protection.unprotect(bytes)).toString("utf8")) as TokenFile;
    } catch {
      throw new ReasonError("youtube_vault_unavailable");
    }
    if (file?.version !== 1 || !file.tokens || typeof file.tokens !== "object")
      throw new ReasonError("youtube_vault_unavailable");
    return { ...file.tokens };
  }

  async function atomicWrite(target: string, bytes: Uint8Array | string) {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await protection.prepareDirectory(folder).catch(() => undefined);
    await writeFileAtomic(target, bytes, { tempName: `${randomUUID()}.tmp` });
  }

  /** One change of both files at a time, in the order asked: tokens.bin first, then channels.json. */
  function mutate<T>(
    change: (channels: Record<string, YoutubeChannel>, tokens: Record<string, string>) => T | Promise<T>,
  ): Promise<T> {
    const run = queue.then(async () => {
      const channels = await readChannels();
      const tokens = await readTokens();
      const result = await change(channels, tokens);
      const locked = await protection.protect(Buffer.from(JSON.stringify({ version: 1, tokens }), "utf8"));
      await atomicWrite(tokensFile, locked);
      await atomicWrite(channelsFile, `${JSON.stringify(channels, null, 2)}\n`);
      return result;
    });
    queue = run.catch(() => undefined);
    return run;
  }

  const changed = () => deps.emit({ type: "youtube-channels-updated" });

  async function markRelogin(channelId: string) {
    accessCache.delete(channelId);
    await mutate((channels) => {
      const channel = channels[channelId];
      if (channel) channel.status = "relogin";
    });
    changed();
  }

  async function accessToken(channelId: string, force = false): Promise<string> {
    const cached = accessCache.get(channelId);
    if (!force && cached && cached.expiresAt - Date.now() > TOKEN_MARGIN_MS) return cached.token;
    const refreshToken = (await readTokens())[channelId];
    if (!refreshToken) throw new ReasonError("youtube_channel_missing");
    try {
      const fresh = await refreshAccess({ clientId, clientSecret, refreshToken, fetch: fetchImpl, endpoints });
      accessCache.set(channelId, { token: fresh.accessToken, expiresAt: fresh.expiresAt });
      return fresh.accessToken;
    } catch (error) {
      if (error instanceof YoutubeAuthError && error.reason === "youtube_relogin") await markRelogin(channelId);
      throw error;
    }
  }

  async function connect(params: Record<string, unknown>) {
    if (!configured) throw new ReasonError("youtube_not_configured");
    if (connection) throw new ReasonError("youtube_busy");
    const control = new AbortController();
    connection = control;
    const requestId = params.request_id;
    try {
      // The lock must work before the browser opens: a sign-in whose token cannot be kept is lost.
      const probe = await protection.protect(Buffer.from("{}"));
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
      const record = await mutate((channels, tokens) => {
        previous = tokens[summary.id];
        tokens[summary.id] = signedIn.refreshToken;
        channels[summary.id] = connectedChannel(summary, signedIn.scope, channels[summary.id], now());
        return channels[summary.id];
      });
      if (previous && previous !== signedIn.refreshToken)
        await revokeToken({ token: previous, fetch: fetchImpl, endpoints });
      accessCache.set(summary.id, { token: signedIn.accessToken, expiresAt: signedIn.expiresAt });
      changed();
      return { channel: record };
    } finally {
      connection = null;
    }
  }

  async function disconnect(params: Record<string, unknown>) {
    const { channel_id: channelId } = parseBody(ChannelParams, params, "invalid_input");
    const token = (await readTokens())[channelId];
    await mutate((channels, tokens) => {
      delete channels[channelId];
      delete tokens[channelId];
    });
    accessCache.delete(channelId);
    if (token) await revokeToken({ token, fetch: fetchImpl, endpoints });
    changed();
    return { success: true };
  }

  async function setDefaults(params: Record<string, unknown>) {
    const { channel_id: channelId, defaults: given } = parseBody(DefaultsParams, params, "invalid_input");
    const channel = await mutate((channels) => {
      const current = channels[channelId];
      if (!current) throw new ReasonError("youtube_channel_missing");
      const previous: YoutubeDefaults = { ...DEFAULTS, ...current.defaults };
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

  async function upload(params: Record<string, unknown>) {
    const {
      request_id: requestId,
      path: file,
      channel_id: channelId,
      meta,
    } = parseBody(UploadParams, params, "invalid_input");
    const channel = (await readChannels())[channelId];
    if (!channel) throw new ReasonError("youtube_channel_missing");
    if (channel.status === "relogin") throw new ReasonError("youtube_relogin");
    const control = new AbortController();
    uploads.set(requestId, control);
    const work = `youtube-upload:${requestId}`;
    deps.activity?.startExternal(work);
    try {
      let lastSent = -1;
      const every = deps.progressEveryMs ?? PROGRESS_EVERY_MS;
      const result = await uploadVideo({
        filePath: file,
        meta: {
          madeForKids: channel.defaults?.madeForKids ?? DEFAULTS.madeForKids,
          synthetic: channel.defaults?.synthetic ?? DEFAULTS.synthetic,
          language: channel.defaults?.language ?? DEFAULTS.language,
          ...meta,
        },
        token: ({ force }) => accessToken(channelId, force),
        signal: control.signal,
        api,
        retryWaits: deps.retryWaits,
        onProgress: ({ sent, total }) => {
          const at = Date.now();
          if (lastSent >= 0 && sent < total && at - lastSent < every) return;
          lastSent = at;
          deps.emit({ type: "youtube-upload-progress", request_id: requestId, sent, total });
        },
      });
      let thumbnail: string | null = null;
      if (typeof meta.thumbnail === "string" && meta.thumbnail) {
        try {
          await setThumbnail({
            videoId: result.videoId,
            filePath: meta.thumbnail,
            token: ({ force }) => accessToken(channelId, force),
            api,
          });
          thumbnail = "set";
        } catch (error) {
          // YouTube's own reason, else the file system's code of a picture that cannot be read.
          thumbnail =
            error instanceof YoutubeApiError || error instanceof YoutubeAuthError
              ? error.reason
              : ((error as NodeJS.ErrnoException).code ?? "youtube_failed");
        }
      }
      return {
        videoId: result.videoId,
        url: result.url,
        channelId,
        channelTitle: channel.title,
        privacy: "private",
        thumbnail,
        at: now().toISOString(),
      };
    } finally {
      if (uploads.get(requestId) === control) uploads.delete(requestId);
      deps.activity?.completeExternal(work);
    }
  }

  async function status() {
    const channels = Object.values(await readChannels()).sort((a, b) =>
      String(a.connectedAt) < String(b.connectedAt) ? -1 : String(a.connectedAt) > String(b.connectedAt) ? 1 : 0,
    );
    return { configured, channels };
  }

  async function frames(params: Record<string, unknown>) {
    const { count, path: file } = parseBody(FramesParams, params, "invalid_input");
    return { frames: await extractFrames({ file, root: framesRoot, count }) };
  }

  const table: Record<string, (params: Record<string, unknown>) => Promise<unknown>> = {
    "youtube-status": status,
    "youtube-connect": connect,
    "youtube-connect-cancel": async () => {
      const running = connection !== null;
      connection?.abort();
      return { cancelled: running };
    },
    "youtube-disconnect": disconnect,
    "youtube-defaults": setDefaults,
    "youtube-upload": upload,
    "youtube-upload-cancel": async (params) => {
      const control = uploads.get(parseBody(CancelParams, params, "invalid_input").request_id);
      control?.abort();
      return { cancelled: control !== undefined };
    },
    "youtube-frames": frames,
  };

  return {
    async handle(name: string, params: Record<string, unknown> = {}): Promise<unknown> {
      const operation = Object.hasOwn(table, name) ? table[name] : undefined;
      if (!operation) throw new ReasonError("host_capability_not_implemented");
      return operation(params ?? {});
    },
  };
}

export type YoutubeService = ReturnType<typeof createYoutubeService>;
