// How the window shows the engine account and the web-service sign-in failures.
import { isObjectLike } from "../../../../common/records";

export type AccountKind = "chatgpt" | "apiKey" | "bedrock" | "none";

/**
 * email is text to display: an address or an empty string for a ChatGPT account, a status sentence
 * for the other kinds.
 */
export interface AccountBadge {
  kind: AccountKind;
  name: string;
  email: string;
  initials: string;
  workspace: string;
  plan: string;
  signedIn: boolean;
}

/**
 * The "unknown" label is also compared by value in accountShortLabel, so it must stay different
 * from the real plan names.
 */
export const planLabels: Readonly<Record<string, string>> = {
  free: "Free",
  go: "Go",
  plus: "Plus",
  pro: "Pro",
  prolite: "Pro Lite",
  team: "Team",
  business: "Business",
  enterprise: "Enterprise",
  edu: "Edu",
  unknown: "요금제 확인 안 됨",
};

const PERSONAL_WORKSPACE = "개인 계정";

/**
 * This object and the two below are returned by reference from accountBadgeOf, so a caller that
 * changed one would change it for later calls too.
 */
const NO_ACCOUNT: AccountBadge = {
  kind: "none",
  name: "로그인이 필요해요",
  email: "설정 › AI·키 연결에서 연결해 주세요",
  initials: "?",
  workspace: "연결 안 됨",
  plan: "로그인 필요",
  signedIn: false,
};

const API_KEY_ACCOUNT: AccountBadge = {
  kind: "apiKey",
  name: "API 키",
  email: "API 키로 연결됨",
  initials: "AP",
  workspace: PERSONAL_WORKSPACE,
  plan: "API 키",
  signedIn: true,
};

const BEDROCK_ACCOUNT: AccountBadge = {
  kind: "bedrock",
  name: "Amazon Bedrock",
  email: "Bedrock 자격 증명으로 연결됨",
  initials: "AB",
  workspace: PERSONAL_WORKSPACE,
  plan: "Bedrock",
  signedIn: true,
};

/**
 * Missing, empty and non-string plans get the unknown label. A plan name outside the table is
 * shown as it came, so "k12" reads "k12".
 */
export function planLabel(planType: unknown): string {
  if (typeof planType !== "string" || planType === "") return planLabels.unknown;
  // The own-property check keeps a plan called "constructor" from picking up an inherited
  // function.
  return Object.hasOwn(planLabels, planType) ? planLabels[planType] : planType;
}

function initialsOf(localPart: string): string {
  // A run of separators counts as one split, and filter drops the empty pieces that a leading or
  // trailing separator leaves.
  const pieces = localPart.split(/[._\-+]+/).filter(Boolean);
  if (pieces.length >= 2) return (pieces[0][0] + pieces[1][0]).toUpperCase();
  // Also reached when the name holds only separators, such as "_", which leaves no pieces.
  // Spreading the string cuts by code point, so a surrogate pair stays whole.
  if (localPart) return [...localPart].slice(0, 2).join("").toUpperCase();
  return "P";
}

/** The display record of an "account/read" result (or null). */
export function accountBadgeOf(result: unknown): AccountBadge {
  // The account sits one level down in the result. A result that is no object, or one without an
  // account object, reads as signed out.
  const account = isObjectLike(result) ? result.account : null;
  if (!isObjectLike(account)) return NO_ACCOUNT;
  if (account.type === "chatgpt") {
    const email = typeof account.email === "string" ? account.email : "";
    const at = email.indexOf("@");
    // Text without an "@" is taken whole as the local part. An empty local part gives the generic
    // name and the initial "P".
    const localPart = at >= 0 ? email.slice(0, at) : email;
    return {
      kind: "chatgpt",
      name: localPart || "ChatGPT 계정",
      email,
      initials: initialsOf(localPart),
      workspace: PERSONAL_WORKSPACE,
      plan: planLabel(account.planType),
      signedIn: true,
    };
  }
  // Any type other than "chatgpt" and "apiKey" ends up as Bedrock, for example "aws".
  return account.type === "apiKey" ? API_KEY_ACCOUNT : BEDROCK_ACCOUNT;
}

/**
 * plan must be a label made by planLabel, not a raw plan type: the unknown case is found by
 * comparing label text, and then only "ChatGPT" is shown.
 */
export function accountShortLabel({ kind, plan }: Pick<AccountBadge, "kind" | "plan">): string {
  switch (kind) {
    case "chatgpt":
      return plan === planLabels.unknown ? "ChatGPT" : `ChatGPT ${plan}`;
    case "apiKey":
      return "API 키";
    case "bedrock":
      return "Bedrock";
    default:
      return "연결 안 됨";
  }
}

export interface SignInFailure {
  title: string;
  detail: string;
  tone: "warn" | "error";
}

const signInFailures: Readonly<Record<string, SignInFailure>> = {
  oauthCancelled: {
    title: "로그인을 취소했어요",
    detail: "계정은 그대로예요. 준비되면 다시 로그인해 주세요.",
    tone: "warn",
  },
  oauthTimedOut: {
    title: "로그인을 기다리는 시간이 지났어요",
    detail: "로그인 단추를 다시 눌러 브라우저에서 로그인해 주세요.",
    tone: "error",
  },
  oauthFailed: {
    title: "로그인을 마치지 못했어요",
    detail: "브라우저를 닫았다면 로그인 단추를 다시 눌러 로그인을 마쳐 주세요.",
    tone: "error",
  },
};

/** The failure line of a web-service browser sign-in, or null for any state that is not a failure. */
export function signInFailureMessage(state: { kind?: unknown } | null | undefined): SignInFailure | null {
  const kind = state?.kind;
  // States outside the table, such as "waitingForBrowser", give null, and so do inherited names
  // such as "toString".
  return typeof kind === "string" && Object.hasOwn(signInFailures, kind) ? signInFailures[kind] : null;
}
