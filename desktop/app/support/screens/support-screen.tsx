// The support screen: the support service in its own signed-in web view, themed like the window, with the
// diagnostics a user may send along with a new ticket, attached once the ticket exists.
import { createElement, useEffect, useRef, useState } from "react";
import { host } from "../../host";
import { MakeIcon } from "../../icons";
import { useProviderConnections } from "../../stores";
import { buttonClasses, WithTooltip } from "../../ui";
import { newTicketPath, pathOf, supportInfoLabels } from "../support-rules";
import { readSupportConfig, refreshSupportUnread, supportStore, useSupportPrefill } from "../support-window";
import { SupportFailure } from "./support-failure";
import { type Preview, useDiagnosticsDraft, useDiagnosticsPreview } from "./use-support-diagnostics";
import { type GuestElement, useSupportGuest } from "./use-support-guest";
import { useSupportOpening } from "./use-support-opening";
import { useSupportStatus } from "./use-support-status";

export type { Preview } from "./use-support-diagnostics";

// The rail names the screen; its title is for assistive technology only.
const SUPPORT_TITLE = "고객지원";

/**
 * Holds no state of its own: the preview and both toggles live in the caller's draft, so a choice
 * made here is what the later send reads. A failed collection hides the information checkbox and
 * the log, while a screenshot can still be shown and ticked.
 */
export function SupportDiagnosticsForm({
  preview,
  sendInfo,
  sendShot,
  onSendInfo,
  onSendShot,
}: {
  preview: Preview | null;
  /**
   * Covers the version, OS, info entries and log together. When it is off, the send puts empty
   * info and an empty log in their place; a ticked photo still goes.
   */
  sendInfo: boolean;
  /**
   * Matters only when the preview has a screenshot. Turned off, the photo stays on view but
   * dimmed, so the user still sees what was left out.
   */
  sendShot: boolean;
  onSendInfo: (on: boolean) => void;
  onSendShot: (on: boolean) => void;
}) {
  // Null means nothing has been collected yet. A failure or timeout arrives as a preview with
  // `failed` set, so this line does not stand in for an error.
  if (!preview) return <p className="text-sm text-muted-foreground">함께 보낼 정보를 모으고 있어요…</p>;
  // Splitting an empty string gives one element, so without the check an empty log would show a
  // fold of 1 line. "a\nb" counts 2, and a final line break adds one more.
  const lines = preview.log ? preview.log.split("\n").length : 0;
  const rows: Array<[string, string]> = [];
  // A failed collection brings an empty version and OS and no info, so no rows are added and the
  // list below is left out.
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

/**
 * Passes one draft through three hooks. The opening yields the address that mounts the web view,
 * the view's navigation sets `path`, and `path` at "/new" starts the collection and shows the side
 * panel. When the view reaches a created ticket, the guest hook calls `send` with what was
 * collected.
 */
export function SupportScreen({ visible }: { visible: boolean }) {
  const prefill = useSupportPrefill();
  const connections = useProviderConnections();
  const { status, say } = useSupportStatus();
  // A counter, not a flag: each press gives a new value, which reruns the opening. It is also part
  // of the web view's key, so the view is built anew even when the same `src` comes back.
  const [reopen, setReopen] = useState(0);
  // Stays empty until the web view reports a navigation. `pathOf` turns that into an empty path,
  // so neither the panel nor the collection starts early.
  const [address, setAddress] = useState("");
  const [canGoBack, setCanGoBack] = useState(false);
  const draft = useDiagnosticsDraft();
  const { preview, sendInfo, setSendInfo, sendShot, setSendShot } = draft;
  // Filled only while the ready section is rendered; the loading and failure sections have no web
  // view.
  const guest = useRef<GuestElement | null>(null);

  // 0 stands for no prefill. A prefill with another version changes this number and so reopens the
  // page while the screen stays mounted.
  const prefillVersion = prefill?.version ?? 0;
  // Both values are null while an opening is under way, since each opening clears them first. The
  // returns below rely on that: failure, then loading, then the page.
  const { answer, error } = useSupportOpening({ reopen, prefillVersion, draft });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the count is asked again whenever the screen shows or hides
  useEffect(() => {
    void refreshSupportUnread();
  }, [visible]);

  // Only the path is kept, so "/new?project=x&title=y" still compares equal to "/new" below.
  const path = pathOf(address);
  // `send` keeps its identity across renders because it reads the toggles through a ref. Ticking a
  // checkbox therefore does not make the guest hook detach and reattach its listeners.
  const send = useDiagnosticsPreview({ draft, say, path, connections });
  useSupportGuest({ guest, answer, send, draft, setAddress, setCanGoBack });

  const openInBrowser = async () => {
    const config = await readSupportConfig();
    // Read at the click, not at render. A failed opening does not clear the prefill, so the
    // browser can start from the same title and body; the screenshot is not part of that address.
    const pending = supportStore.prefill();
    void host.openExternal(pending ? `${config.origin}${newTicketPath(pending)}` : config.new_url).catch(() => {});
  };

  if (error)
    return (
      <SupportFailure
        title={SUPPORT_TITLE}
        error={error}
        reopen={() => setReopen((n) => n + 1)}
        openInBrowser={openInBrowser}
      />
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
  // The web view sits beside the panel as a sibling, so the panel can come and go with `path`
  // without remounting the view and losing what is typed in it.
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
