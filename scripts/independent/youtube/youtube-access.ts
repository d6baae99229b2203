// Short-lived access tokens per channel, kept in memory and renewed from the channel's refresh token; a refresh
// Google refuses marks the channel for a new sign-in.
import { ReasonError } from "../../../common/reason";
import { type AuthEndpoints, type Fetch, refreshAccess, YoutubeAuthError } from "./youtube-auth";
import type { YoutubeVault } from "./youtube-vault";

/**
 * A cached token must have more than this left: one with 50 seconds to go is renewed, one with 70
 * is handed out.
 */
const TOKEN_MARGIN_MS = 60_000;

export function createAccessTokens(deps: {
  vault: YoutubeVault;
  clientId: string;
  clientSecret: string;
  endpoints: AuthEndpoints | undefined;
  fetch: Fetch;
  changed: () => void;
}) {
  const { vault, clientId, clientSecret, endpoints } = deps;
  const accessCache = new Map<string, { token: string; expiresAt: number }>();

  // Drops the cached token first, so no later call is served from memory, and calls `changed` only
  // once the vault's write is done. A channel no longer in the vault is left out, not created
  // again.
  async function markRelogin(channelId: string) {
    accessCache.delete(channelId);
    await vault.mutate((channels) => {
      const channel = channels[channelId];
      if (channel) channel.status = "relogin";
    });
    deps.changed();
  }

  // With `force` the cached token is passed over even when it has time left, for a caller whose
  // token was just refused.
  async function accessToken(channelId: string, force = false): Promise<string> {
    const cached = accessCache.get(channelId);
    if (!force && cached && cached.expiresAt - Date.now() > TOKEN_MARGIN_MS) return cached.token;
    const refreshToken = (await vault.readTokens())[channelId];
    // Thrown outside the `try`, so a channel without a refresh token is not marked for a new
    // sign-in.
    if (!refreshToken) throw new ReasonError("youtube_channel_missing");
    try {
      const fresh = await refreshAccess({ clientId, clientSecret, refreshToken, fetch: deps.fetch, endpoints });
      accessCache.set(channelId, { token: fresh.accessToken, expiresAt: fresh.expiresAt });
      return fresh.accessToken;
    } catch (error) {
      // Other failures, such as a lost connection, leave the channel's status alone; the caller
      // gets the error either way.
      if (error instanceof YoutubeAuthError && error.reason === "youtube_relogin") await markRelogin(channelId);
      throw error;
    }
  }

  return {
    accessToken,
    /** The token a sign-in just gave, good until expiresAt. */
    remember(channelId: string, token: string, expiresAt: number) {
      // Saves the first request after a sign-in a refresh, and replaces any older token of the
      // channel.
      accessCache.set(channelId, { token, expiresAt });
    },
    forget(channelId: string) {
      accessCache.delete(channelId);
    },
  };
}

export type AccessTokens = ReturnType<typeof createAccessTokens>;
