// The support screen: the support service in its own signed-in web view, themed like the window, with the
// diagnostics a user may send along with a new ticket, attached once the ticket exists.
import { createElement, useCallback, useEffect, useRef, useState } from "react";
import { failureCode } from "../../homework";
import { host } from "../../host";
import { MakeIcon } from "../../icons";
import { useProviderConnections, webAccountClient } from "../../stores";
import { buttonClasses, WithTooltip } from "../../ui";
import {
  createdTicketNumber,
  newTicketPath,
  supportAttachText,
  supportErrorText,
  supportInfoLabels,
  supportThemeCss,
} from "../support-rules";
import { readSupportConfig, refreshSupportUnread, supportStore, useSupportPrefill } from "../support-window";

// The rail names the screen; its title is for assistive technology only.
const SUPPORT_TITLE = "고객지원";

const OPEN_TIMEOUT_MS = 30_000;
const DIAGNOSTICS_TIMEOUT_MS = 20_000;
const SEND_TIMEOUT_MS = 30_000;
const STATUS_SHOWN_MS = 8_000;
const AI_NAMES: ReadonlyArray<[string, string]> = [
  ["claude", "Claude"],
  ["openai", "ChatGPT"],
  ["gemini", "Gemini"],
  ["grok", "Grok"],
];

export interface Preview {
  appVersion?: string;
  os?: string;
  info: Record<string, string>;
  log: string;
  screenshot?: string;
  failed?: boolean;
}

type GuestElement = HTMLElement & {
  currentUrl: string;
  canGoBack: boolean;
  goBack(): void;
  applyTheme(css: string, dark: boolean): void;
};

const pathOf = (address: string) => {
  try {
    return new URL(address).pathname;
  } catch {
    return "";
  }
};

function readTheme(): { css: string; dark: boolean } {
  const root = document.documentElement;
  const style = getComputedStyle(root);
  return { css: supportThemeCss((name) => style.getPropertyValue(name)), dark: root.classList.contains("dark") };
}

export function SupportDiagnosticsForm({
  preview,
  sendInfo,
  sendShot,
  onSendInfo,
  onSendShot,
}: {
  preview: Preview | null;
  sendInfo: boolean;
  sendShot: boolean;
  onSendInfo: (on: boolean) => void;
  onSendShot: (on: boolean) => void;
}) {
  if (!preview) return <p className="text-sm text-muted-foreground">함께 보낼 정보를 모으고 있어요…</p>;
  const lines = preview.log ? preview.log.split("\n").length : 0;
  const rows: Array<[string, string]> = [];
  if (preview.appVersion) rows.push(["앱", preview.appVersion]);
  if (preview.os) rows.push(["OS", preview.os]);
  for (const [name, value] of Object.entries(preview.info)) rows.push([name, value]);
  return (
    <div className="flex flex-col gap-3 text-sm">
      <p className="text-muted-foreground">
        왼쪽에 쓴 글은 다른 수강생도 볼 수 있어요. 아래 정보와 사진은 개발자만 보고 90일 뒤 지워져요.
      </p>
      {preview.failed ? (
        <p>앱 기록은 모으지 못했어요. 화면 사진만 보낼 수 있어요.</p>
      ) : (
        <>
          <label className="flex items-center gap-2 font-medium">
            <input type="checkbox" checked={sendInfo} onChange={(event) => onSendInfo(event.target.checked)} />앱 정보
            함께 보내기
          </label>
          <p className="text-xs text-muted-foreground">폴더 위치·컴퓨터 사용자 이름·키처럼 보이는 글은 가렸어요.</p>
        </>
      )}
      {rows.length > 0 ? (
        <dl className="grid grid-cols-[auto_1fr] gap-x-3 gap-y-1 text-xs">
          {rows.map(([name, value]) => (
            <div key={name} className="contents">
              <dt className="text-muted-foreground">{supportInfoLabels[name] ?? name}</dt>
              <dd className="break-words">{value}</dd>
            </div>
          ))}
        </dl>
      ) : null}
      {preview.screenshot ? (
        <>
          <label className="flex items-center gap-2 font-medium">
            <input type="checkbox" checked={sendShot} onChange={(event) => onSendShot(event.target.checked)} />
            화면 사진 함께 보내기
          </label>
          <p className="text-xs text-muted-foreground">사진은 가리지 않아요. 내 정보가 찍혔으면 꺼 주세요.</p>
          <figure className={sendShot ? "" : "opacity-40"}>
            <img src={preview.screenshot} alt="오류가 난 화면" className="w-full rounded-md border border-border" />
            <figcaption className="mt-1 text-xs text-muted-foreground">오류가 난 화면 사진</figcaption>
          </figure>
        </>
      ) : null}
      {lines > 0 && !preview.failed ? (
        <details>
          <summary className="cursor-pointer text-xs">앱 기록 {lines}줄(개발자용)</summary>
          <pre className="mt-1 max-h-48 overflow-auto rounded bg-muted p-2 text-[11px] whitespace-pre-wrap">
            {preview.log}
          </pre>
        </details>
      ) : null}
    </div>
  );
}

export function SupportScreen({ visible }: { visible: boolean }) {
  const prefill = useSupportPrefill();
  const connections = useProviderConnections();
  const [answer, setAnswer] = useState<{ src: string; partition: string } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [reopen, setReopen] = useState(0);
  const [address, setAddress] = useState("");
  const [canGoBack, setCanGoBack] = useState(false);
  const [preview, setPreviewState] = useState<Preview | null>(null);
  const held = useRef<Preview | null>(null);
  const setPreview = useCallback((next: Preview | null) => {
    held.current = next;
    setPreviewState(next);
  }, []);
  const [sendInfo, setSendInfo] = useState(true);
  const [sendShot, setSendShot] = useState(true);
  const [status, setStatus] = useState("");
  const handled = useRef(new Set<number>());
  const waiting = useRef<number | null>(null);
  const pendingShot = useRef<string | null>(null);
  const openings = useRef(0);
  const generation = useRef(0);
  const guest = useRef<GuestElement | null>(null);
  const toggles = useRef({ sendInfo, sendShot });
  toggles.current = { sendInfo, sendShot };

  const say = useCallback((text: string) => setStatus(text), []);
  useEffect(() => {
    if (!status) return;
    const timer = setTimeout(() => setStatus(""), STATUS_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [status]);

  // Opening: on mount, on each reopen and for every new prefill.
  const prefillVersion = prefill?.version ?? 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: reopens exactly when asked or a new prefill arrives
  useEffect(() => {
    const own = ++openings.current;
    setAnswer(null);
    setError(null);
    const pending = supportStore.prefill();
    pendingShot.current = pending?.screenshot ?? null;
    if (pending) {
      generation.current += 1;
      setPreview(null);
      setSendShot(true);
    }
    host
      .fetchLocal<{ src: string; partition: string }>("support-open", pending ? { next: newTicketPath(pending) } : {}, {
        timeoutMs: OPEN_TIMEOUT_MS,
      })
      .then(
        (opened) => {
          if (own !== openings.current) return;
          setAnswer(opened);
          if (pending) supportStore.clearPrefill(pending.version);
        },
        (failure) => {
          if (own === openings.current) setError(failureCode(failure));
        },
      );
  }, [reopen, prefillVersion]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the count is asked again whenever the screen shows or hides
  useEffect(() => {
    void refreshSupportUnread();
  }, [visible]);

  const send = useCallback(
    async (no: number, shown: Preview) => {
      setPreview(null);
      generation.current += 1;
      pendingShot.current = null;
      const shot = toggles.current.sendShot && shown.screenshot ? shown.screenshot : null;
      const info = toggles.current.sendInfo && !shown.failed;
      if (!shot && !info) {
        if (shown.failed) say(supportAttachText("not_collected"));
        return;
      }
      const { failed: _failed, screenshot: _shot, ...rest } = shown;
      const diagnostics = { ...(info ? rest : { info: {}, log: "" }), ...(shot ? { screenshot: shot } : {}) };
      try {
        const sent = await host.fetchLocal<{ result?: unknown }>(
          "support-diagnostics-send",
          { no, diagnostics },
          { timeoutMs: SEND_TIMEOUT_MS },
        );
        say(supportAttachText(sent?.result));
      } catch {
        say(supportAttachText("failed"));
      }
    },
    [say, setPreview],
  );

  // The diagnostics preview while a new ticket is written.
  const path = pathOf(address);
  const aiNames = AI_NAMES.filter(([key]) => connections[key as keyof typeof connections] === true).map(
    ([, name]) => name,
  );
  const aiKey = aiNames.join(",");
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once per new-ticket page; the names go along
  useEffect(() => {
    if (path !== "/new" || preview) return;
    const own = ++generation.current;
    const shot = pendingShot.current;
    host
      .fetchLocal<Preview>(
        "support-diagnostics",
        { ai: aiKey ? aiKey.split(",") : [] },
        {
          timeoutMs: DIAGNOSTICS_TIMEOUT_MS,
        },
      )
      .then(
        (got) => ({ ...got, info: got?.info ?? {}, log: got?.log ?? "", ...(shot ? { screenshot: shot } : {}) }),
        () => ({ appVersion: "", os: "", info: {}, log: "", failed: true, ...(shot ? { screenshot: shot } : {}) }),
      )
      .then((arrived: Preview) => {
        if (own !== generation.current) return;
        if (waiting.current !== null) {
          const no = waiting.current;
          waiting.current = null;
          void send(no, arrived);
        } else setPreview(arrived);
      });
  }, [path, preview === null]);

  // Following the web view and giving it the window's theme.
  useEffect(() => {
    const element = guest.current;
    if (!element || !answer) return;
    const theme = () => {
      const { css, dark } = readTheme();
      element.applyTheme(css, dark);
    };
    const follow = (event: Event) => {
      const detail = (event as CustomEvent<{ url: string; canGoBack: boolean }>).detail;
      setAddress(detail.url);
      setCanGoBack(detail.canGoBack);
      if (pathOf(detail.url).startsWith("/t/")) void refreshSupportUnread();
      const no = createdTicketNumber(detail.url);
      if (no === null || handled.current.has(no)) return;
      handled.current.add(no);
      void refreshSupportUnread();
      if (held.current) void send(no, held.current);
      else waiting.current = no;
    };
    element.addEventListener("did-navigate", follow);
    element.addEventListener("did-navigate-in-page", follow);
    element.addEventListener("dom-ready", theme);
    const observer = new MutationObserver(theme);
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ["class", "style"] });
    return () => {
      element.removeEventListener("did-navigate", follow);
      element.removeEventListener("did-navigate-in-page", follow);
      element.removeEventListener("dom-ready", theme);
      observer.disconnect();
    };
  }, [answer, send]);

  const openInBrowser = async () => {
    const config = await readSupportConfig();
    const pending = supportStore.prefill();
    void host.openExternal(pending ? `${config.origin}${newTicketPath(pending)}` : config.new_url).catch(() => {});
  };

  if (error)
    return (
      <section
        data-support-screen="error"
        className="flex flex-1 flex-col items-center justify-center gap-3 p-10 text-center text-sm"
      >
        <h1 className="sr-only">{SUPPORT_TITLE}</h1>
        <MakeIcon name="headset" size={28} />
        <p role="alert">{supportErrorText(error, navigator.onLine !== false)}</p>
        <div className="flex flex-wrap justify-center gap-2">
          {error === "support_sign_in_required" ? (
            <button
              type="button"
              className={buttonClasses("primary", "solid", "sm", false)}
              onClick={() => void webAccountClient.login().then(() => setReopen((n) => n + 1))}
            >
              로그인하기
            </button>
          ) : (
            <button
              type="button"
              className={buttonClasses("primary", "solid", "sm", false)}
              onClick={() => setReopen((n) => n + 1)}
            >
              다시 열기
            </button>
          )}
          <button
            type="button"
            className={buttonClasses("secondary", "outline", "sm", false)}
            onClick={() => void openInBrowser()}
          >
            브라우저에서 열기
          </button>
        </div>
      </section>
    );
  if (!answer)
    return (
      <section
        data-support-screen="loading"
        className="flex flex-1 items-center justify-center p-10 text-sm text-muted-foreground"
      >
        <h1 className="sr-only">{SUPPORT_TITLE}</h1>
        <p role="status">고객지원을 여는 중이에요…</p>
      </section>
    );
  return (
    <section data-support-screen="ready" className="flex min-h-0 flex-1 flex-col">
      <h1 className="sr-only">{SUPPORT_TITLE}</h1>
      <div className="flex items-center gap-2 border-b border-border px-3 py-2">
        <button
          type="button"
          disabled={!canGoBack}
          className={buttonClasses("secondary", "ghost", "sm", false)}
          onClick={() => guest.current?.goBack()}
        >
          <MakeIcon name="left" size={16} />
          뒤로
        </button>
        <WithTooltip label="로그인이 풀렸거나 화면이 멈췄으면 다시 열어요">
          <button
            type="button"
            className={buttonClasses("secondary", "ghost", "sm", false)}
            onClick={() => setReopen((n) => n + 1)}
          >
            다시 열기
          </button>
        </WithTooltip>
        <p role="status" className="min-w-0 flex-1 truncate text-sm">
          {status}
        </p>
      </div>
      <div className="flex min-h-0 flex-1">
        {createElement("nv-webview", {
          key: `${reopen}:${answer.src}`,
          ref: guest,
          src: answer.src,
          partition: answer.partition,
          title: "NV 고객지원",
          class: "min-h-0 min-w-0 flex-1",
        })}
        {path === "/new" ? (
          <aside
            aria-label="함께 보낼 정보"
            className="flex w-80 shrink-0 flex-col gap-2 overflow-y-auto border-l border-border p-4"
          >
            <h2 className="text-sm font-bold">함께 보낼 정보</h2>
            <SupportDiagnosticsForm
              preview={preview}
              sendInfo={sendInfo}
              sendShot={sendShot}
              onSendInfo={setSendInfo}
              onSendShot={setSendShot}
            />
          </aside>
        ) : null}
      </div>
    </section>
  );
}
