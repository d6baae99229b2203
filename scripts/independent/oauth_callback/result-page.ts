// The app's own Korean page at the end of a sign-in in the browser, with the headers every such page carries. The
// page loads nothing: styles are inline, the logo is inline vector art, and the one script runs by its nonce (its
// values beside it as data).
import { RESULT_CLOSING_ID, type ResultClosing } from "../../../desktop/page_bridge/common/oauth-result-closing";
import CLOSING_MODULE from "../../../desktop/page_bridge/oauth-result.ts?page-script";
import { pageFunction } from "../page_bridge/page-text";

const PRODUCT = "Larkspire 2";
/** Must match the countdown bar's length: the bar shows the user when the tab will close. */
const CLOSE_DELAY_MS = 1800;
/**
 * Reaches the page script as `checkMs`, next to the delay. Unlike the delay, no style rule is
 * derived from it, so changing it leaves the bar alone.
 */
const CLOSE_CHECK_MS = 450;

/**
 * The title, description, status and note go into the HTML as they stand, so they must stay free
 * of markup characters. `closeBlocked` takes another way: it travels inside the JSON of the
 * closing data.
 */
export const RESULT_PAGE_TEXTS = {
  success: {
    title: "연결했어요",
    description: `로그인 정보를 ${PRODUCT}에 안전하게 전달했어요.`,
    status: "이 탭은 잠시 뒤 저절로 닫혀요.",
  },
  error: {
    title: "연결하지 못했어요",
    description: "로그인을 취소했거나 요청이 올바르지 않아요.",
    status: `이 탭을 닫고 ${PRODUCT}에서 다시 눌러 주세요.`,
  },
  note: `${PRODUCT}로 돌아가 이어서 하면 돼요.`,
  closeBlocked: "저절로 닫히지 않으면 이 탭을 닫아 주세요.",
} as const;

/**
 * The nonce must be the very value passed to `oauthCallbackPage` for the same response; with
 * another one the browser refuses the closing script and the tab stays open. It is inserted
 * unescaped here and in the attribute.
 */
export function securityHeaders(nonce: string): Record<string, string> {
  // Everything starts from `default-src 'none'`, so a new font, request or external file on the
  // page needs its own directive first. The JSON block needs no nonce, because a browser does not
  // execute that type.
  return {
    "Cache-Control": "no-store, max-age=0",
    "Content-Security-Policy": `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    "Content-Type": "text/html; charset=utf-8",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Referrer-Policy": "no-referrer",
    "X-Content-Type-Options": "nosniff",
  };
}

/**
 * `data-state` on the root element picks colours and hides the bar on an error. The bar's duration
 * is computed from the delay: 1800 / 1000 gives `1.8s`. With reduced motion the duration becomes
 * 0s, and `forwards` then leaves the bar at its end state, scaled to nothing.
 */
const STYLE = `
:root{color-scheme:light dark;--bg:#f6f5f3;--card:#fff;--text:#1c1b1a;--muted:#6b6761;--border:#e4e1dc;--ok:#1f8f4e;--bad:#c92a2a;--bar:#1f8f4e}
@media (prefers-color-scheme:dark){:root{--bg:#141312;--card:#1f1e1c;--text:#f2f0ec;--muted:#a39e96;--border:#34312d;--ok:#3fbf73;--bad:#f06262;--bar:#3fbf73}}
*{box-sizing:border-box}
html,body{margin:0;height:100%}
body{background:var(--bg);color:var(--text);word-break:keep-all;font-family:"Pretendard","Apple SD Gothic Neo","Malgun Gothic","Noto Sans CJK KR","Noto Sans KR",system-ui,sans-serif;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:20px;padding:24px}
.brand{display:flex;align-items:center;gap:10px;font-weight:700;font-size:15px;letter-spacing:-.01em}
.brand svg{display:block}
.card{position:relative;overflow:hidden;width:100%;max-width:420px;background:var(--card);border:1px solid var(--border);border-radius:16px;padding:32px 28px 30px;text-align:center;box-shadow:0 8px 30px rgba(0,0,0,.06)}
.icon{width:56px;height:56px;margin:0 auto 16px;border-radius:50%;display:flex;align-items:center;justify-content:center;color:#fff}
[data-state=success] .icon{background:var(--ok)}
[data-state=error] .icon{background:var(--bad)}
h1{margin:0 0 8px;font-size:22px;letter-spacing:-.02em}
.description{margin:0 0 18px;color:var(--muted);font-size:15px;line-height:1.55;word-break:keep-all}
.status{display:inline-flex;align-items:center;gap:8px;font-size:14px;font-weight:600}
.dot{width:8px;height:8px;border-radius:50%;background:var(--ok);animation:pulse 1.4s ease-in-out infinite}
[data-state=error] .status{color:var(--muted)}
[data-state=error] .dot{background:var(--muted);animation:none}
[data-close-blocked=true] .dot{animation:none}
.note{margin:16px 0 0;color:var(--muted);font-size:13px;word-break:keep-all}
.countdown{position:absolute;left:0;bottom:0;height:3px;width:100%;background:var(--bar);transform-origin:left;animation:countdown ${CLOSE_DELAY_MS / 1000}s linear forwards}
[data-state=error] .countdown{display:none}
@keyframes pulse{0%,100%{opacity:1}50%{opacity:.3}}
@keyframes countdown{from{transform:scaleX(1)}to{transform:scaleX(0)}}
@media (prefers-reduced-motion:reduce){*,*::before,*::after{animation-duration:0s!important;animation-iteration-count:1!important}}
`;

const LOGO = `<svg width="32" height="32" viewBox="0 0 32 32" aria-hidden="true"><rect width="32" height="32" rx="8" fill="#e03131"/><text x="16" y="20.5" text-anchor="middle" font-family="system-ui,sans-serif" font-size="12" font-weight="800" fill="#fff">LK2</text></svg>`;
const CHECK = `<svg width="28" height="28" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>`;
/**
 * The second path is only .01 long; the round line caps turn it into the dot under the stroke.
 * Without `stroke-linecap="round"` the dot would practically vanish.
 */
const EXCLAMATION = `<svg width="28" height="28" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round" aria-hidden="true"><path d="M12 6v8"/><path d="M12 18.5v.01"/></svg>`;

/**
 * Uses the same constant as the bar's animation, so the script's delay and the visible countdown
 * change together. It is serialised with `JSON.stringify`, so it can hold plain data only.
 */
const CLOSING: ResultClosing = {
  delayMs: CLOSE_DELAY_MS,
  checkMs: CLOSE_CHECK_MS,
  blockedText: RESULT_PAGE_TEXTS.closeBlocked,
};
// The closing's values go to the page as data, with `<` escaped so that no text can end their element; its code is
// the page module `desktop/page_bridge/oauth-result`.
const CLOSING_DATA = `<script type="application/json" id="${RESULT_CLOSING_ID}">${JSON.stringify(CLOSING).replaceAll("<", "\\u003c")}</script>`;
/**
 * The function's text is wrapped in parentheses and called at once without arguments, which is why
 * its values have to come from the data element. The entry is named by a string, so renaming that
 * function means changing it here too.
 */
const CLOSING_SCRIPT = `(${pageFunction({ module: CLOSING_MODULE, entry: "closeResultTab" })})();`;

/**
 * The data element stands before the script because an inline script runs as soon as the parser
 * reaches it, when later elements do not exist yet.
 */
function closingScript(nonce: string): string {
  return `${CLOSING_DATA}\n<script nonce="${nonce}">${CLOSING_SCRIPT}</script>`;
}

/**
 * One flag decides the texts, the root's `data-state`, the icon and whether the script is present.
 * On an error no script is sent and the nonce goes unused, so the tab waits for the user to close
 * it. The status line is a live region, so a text changed later is announced by screen readers.
 */
export function oauthCallbackPage({ success, nonce }: { success: boolean; nonce: string }): string {
  const texts = success ? RESULT_PAGE_TEXTS.success : RESULT_PAGE_TEXTS.error;
  return `<!doctype html>
<html lang="ko" data-state="${success ? "success" : "error"}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${texts.title} | ${PRODUCT}</title>
<style>${STYLE}</style>
</head>
<body>
<div class="brand">${LOGO}<span>${PRODUCT}</span></div>
<main class="card">
<div class="icon">${success ? CHECK : EXCLAMATION}</div>
<h1>${texts.title}</h1>
<p class="description">${texts.description}</p>
<div class="status" role="status" aria-live="polite"><span class="dot" aria-hidden="true"></span><span data-close-status>${texts.status}</span></div>
<p class="note">${RESULT_PAGE_TEXTS.note}</p>
<div class="countdown" aria-hidden="true"></div>
</main>
${success ? closingScript(nonce) : ""}
</body>
</html>
`;
}
