// The overview row of the personal preset backup's space; drawn only once the backup answers that it is there.
import { useEffect, useState } from "react";
import { storageUsageText } from "../../presets";
import { askHost, inDesktopHost, useSettingsHost } from "../settings-host";
import { numberOr0 } from "./backup-row-rules";
import { OverviewRow } from "./overview-row";

/**
 * One minute, in milliseconds, as the time allowed for the status request.
 */
const SYNC_STATUS_TIMEOUT_MS = 60_000;
/**
 * Keeps a sliver of the bar visible: a ratio of 0.001 would be 0.1% wide and is drawn at 2%, while
 * 0.5 stays 50%.
 */
const MIN_BAR_RATIO = 0.02;

/**
 * The host's answer is not checked on arrival, so the inner values are `unknown` and are tested
 * where they are used.
 */
interface BackupStatus {
  available?: boolean;
  usage?: { bytes?: unknown; limit?: unknown };
  presets?: unknown;
}

export function BackupStorageRow() {
  const windowHost = useSettingsHost();
  const [status, setStatus] = useState<BackupStatus | null>(null);

  // The flag drops an answer that comes after the row is gone or the host has changed, so an old
  // host's status cannot overwrite the new one's.
  useEffect(() => {
    if (!inDesktopHost(windowHost)) return;
    let alive = true;
    void askHost<BackupStatus>(windowHost, "personal-sync-status", SYNC_STATUS_TIMEOUT_MS).then((answer) => {
      // An empty answer is stored as an unavailable backup, which draws nothing.
      if (alive) setStatus(answer ?? { available: false });
    });
    return () => {
      alive = false;
    };
  }, [windowHost]);

  // Covers both the time before the answer and an answer without a literal `true`.
  if (status?.available !== true) return null;
  // Usage values that are not finite numbers become 0 here, so the text is built from numbers
  // alone.
  const usage = storageUsageText({ bytes: numberOr0(status.usage?.bytes), limit: numberOr0(status.usage?.limit) });
  const presets = Array.isArray(status.presets) ? status.presets.length : 0;
  return (
    <OverviewRow
      icon="folder"
      title={usage.warn ? "백업 공간이 거의 찼어요" : "백업 공간"}
      warn={usage.warn}
      to="/my-presets"
      detail={
        <>
          <span>
            {usage.text} · 내 프리셋 {presets}개
          </span>
          {usage.ratio !== null ? (
            <span aria-hidden="true" className="mt-1.5 block h-1.5 w-full max-w-[360px] rounded-full bg-muted">
              <span
                data-backup-bar
                className={`block h-full rounded-full ${usage.warn ? "bg-warning" : "bg-foreground"}`}
                style={{ width: `${Math.max(MIN_BAR_RATIO, usage.ratio) * 100}%` }}
              />
            </span>
          ) : null}
        </>
      }
    />
  );
}
