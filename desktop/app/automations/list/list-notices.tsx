// The list's heading with its new-automation button, and what the summary says before any row: loading, a
// failed read, or no automatic runs on this computer.
import { Plus } from "lucide-react";
import { buttonClasses } from "../../ui";
import type { AutomationSummary } from "../common/automation-rules";
import { LINK, NOTE } from "./list-styles";

/**
 * Renders the fixed and conditional messages around the rows, holding no state: clicks go out
 * through callbacks, and what is shown follows from the props. SummaryNotices reads the summary's
 * three forms, null while loading, an error, or a snapshot. FailureNote serves the texts that
 * actions leave behind, and NoAutomations is for a list that was read and is empty, a choice left
 * to the caller.
 */
export function ListHeader({ onNew }: { onNew: () => void }) {
  return (
    <header className="flex flex-wrap items-start justify-between gap-3">
      <div>
        <h1 className="text-2xl font-bold">자동으로</h1>
        <p className="text-sm text-muted-foreground">
          정해 둔 시각에 이 컴퓨터가 알아서 만들어요. 그 시각에 컴퓨터와 앱이 켜져 있어야 해요.
        </p>
      </div>
      <button type="button" className={buttonClasses("primary", "solid", "md", false)} onClick={onNew}>
        <Plus className="size-4" aria-hidden="true" />새 자동화
      </button>
    </header>
  );
}

export function SummaryNotices({ summary }: { summary: AutomationSummary | null }) {
  const view = summary && !("error" in summary) ? summary : null;
  // The raw snapshot is untyped here, so each field is treated as unknown and checked before use.
  const capability = (
    view?.snapshot.raw as { capabilities?: { automatic_execution?: unknown; reason?: unknown } } | undefined
  )?.capabilities;
  // The capability notice needs an explicit false. A snapshot without capabilities, or without
  // that field, shows nothing rather than a warning it has no ground for. The raw reason is only a
  // tooltip, and only when it is a string.
  return (
    <>
      {summary === null ? <p className="text-sm text-muted-foreground">불러오는 중…</p> : null}
      {summary && "error" in summary ? (
        <p
          role="alert"
          title={summary.error}
          className={`${NOTE} border-destructive/40 bg-destructive/10 text-destructive`}
        >
          자동화 목록을 읽지 못했어요. 잠시 뒤 다시 열어 주세요.
        </p>
      ) : null}
      {view && capability && capability.automatic_execution === false ? (
        <p
          title={typeof capability.reason === "string" ? capability.reason : undefined}
          className={`${NOTE} border-warning/40 bg-warning/10`}
        >
          지금은 이 컴퓨터에서 자동 실행을 할 수 없어요. 앱을 다시 켜 보세요.
        </p>
      ) : null}
    </>
  );
}

/**
 * An empty string is the cleared state of an error and renders nothing, so callers can place this
 * without a condition.
 */
export function FailureNote({ text }: { text: string }) {
  if (!text) return null;
  return (
    <p role="alert" className={`${NOTE} border-destructive/40 text-destructive`}>
      {text}
    </p>
  );
}

export function NoAutomations({ onMine }: { onMine: () => void }) {
  return (
    <div className="flex flex-col items-start gap-2 rounded-lg border border-dashed border-border p-6">
      <p className="font-semibold">자동화가 없어요</p>
      <p className="text-sm text-muted-foreground">
        위 「새 자동화」를 누르거나, 내 프리셋에서 프리셋을 고르고 「자동으로 만들기」를 누르면 만들 수 있어요.
      </p>
      <button type="button" className={LINK} onClick={onMine}>
        내 프리셋 보기
      </button>
    </div>
  );
}
