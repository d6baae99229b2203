// The "정보" section: app version and environment, the diagnostics text to paste when asking for help, and the
// alpha test's usage notice.
import { useEffect, useState } from "react";
import { AppLogo } from "../../icons";
import { AppCopyButton, buttonClasses, SettingsCard, SettingsSection } from "../../ui";
import { appVersion } from "../../updates";
import { UsageNotice } from "../../web-account";
import { inDesktopHost, useSettingsHost } from "../settings-host";
import {
  aboutRows,
  type Diagnostics,
  diagnosticsCopyText,
  type OsInfo,
  recentLines,
  rowLines,
} from "./about-section-rules";
import { SettingsMarkdown } from "./settings-markdown";

/**
 * An upper bound asked of the host; the text on the page counts the lines that really came back.
 */
const RECENT_LINES = 40;
const ABOUT_REQUEST_TIMEOUT_MS = 10_000;

/**
 * The text points to the copy button as being above it and quotes its label, so it must stay below
 * that card and change along with the label.
 */
export const aboutText =
  "Larkspire 2는 AI로 영상을 만드는 데스크톱 앱이에요.\n\n문제가 있으면 위 「진단 정보 복사」를 눌러 강사·조교에게 붙여 넣어 보내 주세요.";

export function AboutSection() {
  const windowHost = useSettingsHost();
  const desktop = inDesktopHost(windowHost);
  // Stays null in the preview, before the answer and after a failure; aboutRows then returns just
  // the version and environment rows.
  const [os, setOs] = useState<OsInfo | null>(null);
  // While null, the copied text consists of the rows alone, and the note under them says there are
  // no records.
  const [diagnostics, setDiagnostics] = useState<Diagnostics | null>(null);
  const [noticeOpen, setNoticeOpen] = useState(false);

  useEffect(() => {
    // The preview has no host to ask, so neither request is sent.
    if (!desktop) return;
    // Belongs to this run of the effect: when the host changes, answers to the earlier run are
    // dropped while the new run's are kept.
    let alive = true;
    // Wraps a state setter so that it does nothing once `alive` is false; the generic lets both
    // answers share it with their own types.
    const keep =
      <T,>(set: (value: T) => void) =>
      (value: T) =>
        alive && set(value);
    // The two requests are independent, so a slow or failed one does not hold back the other. The
    // empty rejection handler leaves the state at null and prevents an unhandled rejection.
    windowHost.fetchLocal<OsInfo>("os-info", {}, { timeoutMs: ABOUT_REQUEST_TIMEOUT_MS }).then(keep(setOs), () => {});
    windowHost
      .fetchLocal<Diagnostics>("diagnostics-recent", { count: RECENT_LINES }, { timeoutMs: ABOUT_REQUEST_TIMEOUT_MS })
      .then(keep(setDiagnostics), () => {});
    // The requests themselves are not cancelled; only their results are ignored.
    return () => {
      alive = false;
    };
  }, [desktop, windowHost]);

  // One list feeds the table, the preview block and the copied text, so the three agree. The
  // labels are React keys in the table and must stay unique.
  const rows = aboutRows(desktop, os);
  // Counted after recentLines has dropped entries that are not strings, just as the copy does: 40
  // entries with 2 of another type are announced as 38.
  const recent = recentLines(diagnostics).length;
  return (
    <SettingsSection title="정보" description="이 앱과 실행 환경 정보예요.">
      <SettingsCard className="flex flex-col gap-4 p-4">
        <div className="flex items-center gap-3">
          <AppLogo className="size-12" />
          <span className="rounded-full bg-muted px-2 py-0.5 font-mono text-xs">v{appVersion}</span>
        </div>
        <dl className="grid grid-cols-[max-content_1fr] gap-x-4 gap-y-1 text-sm">
          {rows.map(([label, value]) => (
            <div key={label} className="contents">
              <dt className="text-muted-foreground">{label}</dt>
              <dd className="break-all">{value}</dd>
            </div>
          ))}
        </dl>
      </SettingsCard>
      <SettingsCard className="flex flex-col gap-3 p-4">
        <div className="flex flex-wrap items-center justify-between gap-2">
          <h3 className="text-sm font-semibold">문의할 때 붙여 넣을 정보</h3>
          <AppCopyButton
            label="진단 정보 복사"
            withLabel
            variant="outline"
            value={() => diagnosticsCopyText(rows, diagnostics)}
          />
        </div>
        <pre className="overflow-x-auto rounded-md bg-muted px-3 py-2 font-mono text-xs" data-about-rows>
          {rowLines(rows)}
        </pre>
        <p className="text-xs text-muted-foreground">
          {recent > 0
            ? `최근 기록 ${recent}줄이 함께 복사돼요. 대화 내용은 담기지 않아요.`
            : "지금은 남은 기록이 없어요. 문제가 났던 적이 있으면 그 기록이 함께 복사돼요."}
        </p>
      </SettingsCard>
      <SettingsCard className="flex flex-col gap-3 p-4">
        <div className="flex flex-wrap items-center justify-between gap-2">
          <h3 className="text-sm font-semibold">알파 테스트 사용 기록</h3>
          <button
            type="button"
            aria-expanded={noticeOpen}
            className={buttonClasses("secondary", "outline", "xs", false)}
            onClick={() => setNoticeOpen((open) => !open)}
          >
            {noticeOpen ? "안내 닫기" : "사용 기록 안내 다시 보기"}
          </button>
        </div>
        {noticeOpen ? (
          <div className="rounded-lg border border-border p-3">
            <UsageNotice headingLevel={4} />
          </div>
        ) : null}
      </SettingsCard>
      <SettingsMarkdown text={aboutText} className="text-xs text-muted-foreground" />
    </SettingsSection>
  );
}
