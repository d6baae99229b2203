// Where each AI provider's connection stands, read from the host's status record, and the Korean
// sentences for its failure reasons.
import { PROVIDER_FAILURE_CAUSES, type ProviderFailureCause } from "../../../../common/provider-causes";

/**
 * "unavailable" also covers a status that is missing altogether, so the stage alone does not tell
 * a refusal from an answer not yet received.
 */
export type ProviderStage = "unavailable" | "connected" | "needs_login" | "needs_install";
export type ProviderPhase =
  "unknown" | "loading" | "ready" | "installing" | "signing_in" | "awaiting_login" | "signing_out";

export interface ClaudeAccount {
  authMethod?: string | null;
  apiProvider?: string | null;
  subscriptionType?: string | null;
  email?: string | null;
}

/**
 * The fields are optional and the stage functions compare with true, so a missing or null field
 * counts as not confirmed.
 */
export interface ClaudeStatus {
  available?: boolean;
  ready?: boolean;
  installed?: boolean;
  signedIn?: boolean | null;
  account?: ClaudeAccount | null;
  [field: string]: unknown;
}

/**
 * Holds two ways to connect, antigravity and cli with auth; geminiStage and geminiAuthKind decide
 * which one counts.
 */
export interface GeminiStatus {
  available?: boolean;
  ready?: boolean;
  apiKey?: boolean;
  antigravity?: { installed?: boolean; signedIn?: boolean; [field: string]: unknown } | null;
  cli?: { installed?: boolean; [field: string]: unknown } | null;
  auth?: { configured?: boolean; [field: string]: unknown } | null;
  [field: string]: unknown;
}

export interface GrokStatus {
  available?: boolean;
  ready?: boolean;
  installed?: boolean;
  signedIn?: boolean | null;
  [field: string]: unknown;
}

/**
 * Shared rule for Claude and Grok, checked from the outside in: availability first, then
 * connection, then which step the user still has to take.
 */
function installedSignedStage(status: ClaudeStatus | GrokStatus | null | undefined): ProviderStage {
  if (status?.available !== true) return "unavailable";
  // ready is enough by itself, so { available: true, ready: true } is connected even without the
  // installed field. Otherwise both installed and signedIn must be true.
  if (status.ready === true || (status.installed === true && status.signedIn === true)) return "connected";
  return status.installed === true ? "needs_login" : "needs_install";
}

export const claudeStage = (status: ClaudeStatus | null | undefined) => installedSignedStage(status);
export const grokStage = (status: GrokStatus | null | undefined) => installedSignedStage(status);

/**
 * Differs from the shared rule in that a ready field, once present, settles the connection alone,
 * and the install check depends on which program the status describes.
 */
export function geminiStage(status: GeminiStatus | null | undefined): ProviderStage {
  if (status?.available !== true) return "unavailable";
  // With ready: false the result is not connected even if the cli is installed and auth is
  // configured. Those two are consulted only when ready is undefined.
  const connected =
    status.ready !== undefined
      ? status.ready === true
      : status.cli?.installed === true && status.auth?.configured === true;
  if (connected) return "connected";
  // When an antigravity record exists, it alone decides between login and install, and the cli
  // record is ignored.
  if (status.antigravity) return status.antigravity.installed === true ? "needs_login" : "needs_install";
  return status.cli?.installed === true ? "needs_login" : "needs_install";
}

/**
 * An Antigravity sign-in wins over a configured key when both are present. The result does not
 * depend on available or ready, so it can name a method while the stage is not connected.
 */
export function geminiAuthKind(status: GeminiStatus | null | undefined): "antigravity" | "api_key" | null {
  if (status?.antigravity?.signedIn === true) return "antigravity";
  return status?.auth?.configured === true ? "api_key" : null;
}

/**
 * Used under the same host_timeout key in the tables of all three providers.
 */
const TIMEOUT_TEXT = "응답이 너무 오래 걸려요. 잠시 뒤 다시 시도해 주세요.";

/**
 * The sentences of the causes a retry cannot mend (`<provider>_<cause>`), for one provider: its program, the name of
 * its sign-in window, the command that signs in from a terminal, and what an unreachable download says.
 */
function causeTexts(
  tag: "claude" | "gemini" | "grok",
  { program, window, command, offline }: { program: string; window: string; command: string; offline: string },
): Record<`${typeof tag}_${ProviderFailureCause}`, string> {
  // The record type demands a sentence for each cause, so adding a cause without one fails to
  // compile. The sentences attach the particle "를" to program directly, so a program name must end
  // in a vowel sound when read in Korean; command brings its own particle because its ending
  // varies.
  const texts: Record<ProviderFailureCause, string> = {
    offline,
    disk_full: `저장 공간이 부족해 ${program}를 받지 못했어요. 필요 없는 파일을 지워 공간을 만든 뒤 다시 받아 주세요.`,
    permission_denied: `${program}를 설치할 폴더에 쓸 권한이 없어요. 보안 프로그램(백신)이 막고 있지 않은지, 내 사용자 폴더의 권한이 바뀌지 않았는지 확인해 주세요.`,
    integrity_mismatch: `받은 ${program} 파일이 공식 파일과 달라 설치하지 않았어요. 회사·학교 망의 보안 장비나 프록시가 파일을 바꾸고 있지 않은지 확인한 뒤 다시 받아 주세요.`,
    platform_unsupported: `이 컴퓨터의 운영체제·프로세서용 ${program}가 없어서 받을 수 없어요. 다른 AI를 골라 대화해 주세요.`,
    terminal_unsupported: `이 컴퓨터에서는 ${window} 로그인 창을 열 수 없어요. 터미널을 직접 열어 ${command} 실행해 로그인한 뒤 이 창을 다시 열어 주세요.`,
  };
  // Prefixes each cause with the provider, so "disk_full" for Claude becomes "claude_disk_full".
  // The cast is needed because Object.fromEntries loses the exact key names.
  return Object.fromEntries(PROVIDER_FAILURE_CAUSES.map((cause) => [`${tag}_${cause}`, texts[cause]])) as Record<
    `${typeof tag}_${ProviderFailureCause}`,
    string
  >;
}

/**
 * Serves both claude_download_failed and claude_offline, so the two codes read the same.
 */
const CLAUDE_DOWNLOAD_TEXT =
  "Claude Code를 받아 오지 못했어요. 인터넷 연결과 보안 프로그램(방화벽·백신)을 확인한 뒤 다시 받아 주세요.";
/**
 * Shared by gemini_offline and the fallback geminiInstallFailed; an edit here changes both.
 */
const GEMINI_INSTALL_TEXT =
  "Antigravity를 받지 못했어요. 인터넷 연결과 보안 프로그램(방화벽·백신)을 확인한 뒤 다시 받아 주세요.";
/**
 * Shared by grok_offline and the fallback grokInstallFailed.
 */
const GROK_INSTALL_TEXT =
  "Grok Build를 받지 못했어요. 인터넷 연결과 보안 프로그램(방화벽·백신)을 확인한 뒤 다시 받아 주세요. 회사·학교 컴퓨터라면 보안 정책이 설치를 막고 있을 수 있어요.";

/**
 * Keyed by full error code. The type promises a string for any key, but a code that is not listed
 * gives undefined at run time, so a reader needs a fallback sentence. The spread comes last, so a
 * cause sentence would replace an entry above it with the same key.
 */
export const claudeErrorTexts: Readonly<Record<string, string>> = {
  claude_setup_required: "Claude Code를 먼저 받아 주세요.",
  claude_auth_required: "로그인이 끝나지 않았어요. 다시 시도해 주세요.",
  claude_unavailable: "Claude를 시작하지 못했어요. 잠시 뒤 다시 시도해 주세요.",
  claude_download_failed: CLAUDE_DOWNLOAD_TEXT,
  claude_install_failed:
    "받은 파일을 설치하는 중에 멈췄어요. 보안 프로그램이 막고 있지 않은지 확인한 뒤 다시 받아 주세요.",
  host_timeout: TIMEOUT_TEXT,
  ...causeTexts("claude", {
    program: "Claude Code",
    window: "Claude",
    command: "「claude auth login」을",
    offline: CLAUDE_DOWNLOAD_TEXT,
  }),
};

/**
 * Besides the shared causes, this table covers steps of Gemini's own sign-in, such as a pasted
 * code. The terminal sentences name the "agy" command, which must match the one passed to
 * causeTexts below.
 */
export const geminiErrorTexts: Readonly<Record<string, string>> = {
  gemini_setup_required: "Gemini를 먼저 받아 주세요.",
  gemini_auth_required: "로그인이 끝나지 않았어요. 다시 시도해 주세요.",
  gemini_unavailable: "Gemini를 시작하지 못했어요. 잠시 뒤 다시 시도해 주세요.",
  gemini_login_retired:
    "구글이 이 방식의 로그인을 더 받지 않아요. Gemini 카드에서 구글 계정으로 다시 로그인하거나 API 키로 연결해 주세요.",
  gemini_login_code_invalid:
    "코드를 다시 확인해 주세요. 구글 화면의 「Copy to Clipboard」로 복사한 코드를 그대로 붙여 넣어요.",
  gemini_login_not_started: "로그인이 끝났거나 멈췄어요. 다시 로그인해 주세요.",
  // The in-app terminal that runs Antigravity's own sign-in could not start: trying again opens the same one.
  gemini_login_terminal_failed:
    "이 컴퓨터에서 Antigravity 로그인 창을 열지 못했어요. 터미널을 직접 열어 「agy」를 실행해 로그인한 뒤 이 창을 다시 열어 주세요.",
  // Antigravity's sign-in screen showed neither its choices nor an address: a version this app does not know.
  gemini_login_unrecognized:
    "Antigravity 로그인 화면을 알아보지 못했어요. 터미널을 직접 열어 「agy」를 실행해 로그인한 뒤 이 창을 다시 열어 주세요.",
  host_timeout: TIMEOUT_TEXT,
  ...causeTexts("gemini", {
    program: "Antigravity",
    window: "Antigravity",
    command: "「agy」를",
    offline: GEMINI_INSTALL_TEXT,
  }),
};

/**
 * These keys are bare reasons without the "gemini_" prefix, so they cannot be looked up in
 * geminiErrorTexts, nor its codes here.
 */
export const geminiLoginFailureTexts: Readonly<Record<string, string>> = {
  code_rejected: "코드가 맞지 않았어요. 다시 로그인한 뒤 새로 나온 코드를 복사해 붙여 넣어 주세요.",
  timeout: "로그인 시간이 지났어요. 다시 로그인해 주세요.",
};

/**
 * Has the same layout as the tables above. A failed download is covered by grok_offline from the
 * spread, since no separate download code is listed.
 */
export const grokErrorTexts: Readonly<Record<string, string>> = {
  grok_setup_required: "Grok Build를 먼저 받아 주세요.",
  grok_auth_required: "로그인이 끝나지 않았어요. 다시 시도해 주세요.",
  grok_unavailable: "Grok을 시작하지 못했어요. 잠시 뒤 다시 시도해 주세요.",
  host_timeout: TIMEOUT_TEXT,
  ...causeTexts("grok", {
    program: "Grok Build",
    window: "Grok",
    command: "「grok login」을",
    offline: GROK_INSTALL_TEXT,
  }),
};

/** Fallback sentences of the connection actions. */
export const connectionTexts = {
  claudeInstallFailed:
    "Claude Code를 받지 못했어요. 인터넷 연결과 보안 프로그램(방화벽·백신)을 확인한 뒤 다시 받아 주세요.",
  claudeLoginFailed: "Claude 로그인 창을 열지 못했어요. 다시 시도해 주세요.",
  geminiInstallFailed: GEMINI_INSTALL_TEXT,
  geminiLoginFailed: "구글 로그인을 시작하지 못했어요. 다시 시도해 주세요.",
  geminiLogoutFailed: "연결을 해제하지 못했어요. 다시 시도해 주세요.",
  geminiLogoutWindow:
    "Antigravity 로그인 창(검은 창)이 열렸어요. 창에 /logout을 그대로 입력하고 Enter를 누른 뒤 「다시 확인」을 눌러 주세요.",
  grokInstallFailed: GROK_INSTALL_TEXT,
  grokLoginFailed: "Grok 로그인 창을 열지 못했어요. 다시 시도해 주세요.",
  logoutFailed: "로그아웃하지 못했어요. 다시 시도해 주세요.",
  loginUnfinished: "로그인이 끝나지 않았어요. 다시 로그인을 눌러 주세요.",
} as const;
