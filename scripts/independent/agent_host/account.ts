// Who is signed in to the Roroz engine with a ChatGPT account, read from the engine's account answer and the claims
// of its access token. The token never leaves this function and nothing is cached.
import { ReasonError } from "../../../common/reason";

export const MAX_TOKEN_CHARS = 65_536;
const AUTH_CLAIM = "https://api.openai.com/auth";

export interface AccountIdentity {
  accountId: string;
  userId: string;
  email: unknown;
  plan: unknown;
}

interface AccountAnswer {
  account?: { type?: unknown; email?: unknown; planType?: unknown } | null;
}

export function createAccountProjection({
  readAccount,
  readAuthStatus,
}: {
  readAccount: () => Promise<unknown>;
  readAuthStatus: () => Promise<unknown>;
}): () => Promise<AccountIdentity | null> {
  // The account is read before and after the token because these are separate requests: a sign-in
  // between them could pair the ids of one account with the email and plan of another. A different
  // type, email or plan in the second answer throws account_changed.
  return async () => {
    const first = ((await readAccount()) as AccountAnswer | null)?.account;
    // Checked before the token is requested, so an engine without a ChatGPT account gives null and
    // not an error.
    if (first?.type !== "chatgpt") return null;
    const token = ((await readAuthStatus()) as { authToken?: unknown } | null)?.authToken;
    const claim = authClaim(token);
    const second = ((await readAccount()) as AccountAnswer | null)?.account;
    if (second?.type !== "chatgpt" || second.email !== first.email || second.planType !== first.planType) {
      throw new ReasonError("account_changed");
    }
    return { accountId: claim.accountId, userId: claim.userId, email: first.email, plan: first.planType };
  };
}

function authClaim(token: unknown): { accountId: string; userId: string } {
  const unavailable = () => new ReasonError("account_identity_unavailable");
  // Length is tested before splitting and decoding, so an oversized string is never parsed: 65,536
  // characters pass, 65,537 do not.
  if (typeof token !== "string" || token.length > MAX_TOKEN_CHARS) throw unavailable();
  const parts = token.split(".");
  if (parts.length !== 3) throw unavailable();
  let payload: unknown;
  try {
    // With fatal set, malformed UTF-8 throws instead of becoming replacement characters, and so
    // ends in the same catch as broken JSON.
    payload = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(parts[1], "base64url")));
  } catch {
    throw unavailable();
  }
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) throw unavailable();
  const claim = (payload as Record<string, unknown>)[AUTH_CLAIM] as Record<string, unknown> | undefined;
  // The cast above checks nothing; a missing or null claim fails here through the optional
  // chaining.
  if (typeof claim?.chatgpt_account_id !== "string" || typeof claim?.chatgpt_user_id !== "string") throw unavailable();
  return { accountId: claim.chatgpt_account_id, userId: claim.chatgpt_user_id };
}
