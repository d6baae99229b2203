// The macOS update bridge's state that its parts share, and the statuses its records read as.
import type { FailedRecord, ReadyRecord } from "./mac-update-cache";
import type { HostUpdateStatus } from "./update-bridge";

/** Free space asked for, as a multiple of the image: the image plus the unpacked app beside it. */
export const MAC_SPACE_FACTOR = 3.5;
const CODE = /^[a-z_]+$/;

/** What the bridge knows now: its status, the image ready to swap in, the update that failed, a restart on. */
export type MacUpdateState = {
  status: HostUpdateStatus;
  ready: ReadyRecord | null;
  failed: FailedRecord | null;
  restarting: boolean;
};

/** A code that can reach the window for a failed check or download. */
export function failureCode(error: unknown): string {
  if ((error as NodeJS.ErrnoException)?.code === "ENOSPC") return "update_disk_full";
  const message = error instanceof Error ? error.message : "";
  return CODE.test(message) ? message : "update_check_failed";
}

/** The statuses of a ready image, a failed update and a failure just met, each dated by `isoNow` as it is made. */
export function macStatuses(state: MacUpdateState, isoNow: () => string) {
  return {
    readyStatus: (record: ReadyRecord): HostUpdateStatus => ({
      state: "ready",
      version: record.version,
      kind: "app",
      downloaded: record.size,
      checkedAt: state.status.checkedAt ?? isoNow(),
    }),
    failureStatus: (record: FailedRecord): HostUpdateStatus => ({
      state: "retry_required",
      code: record.code,
      version: record.version,
      ...(Number.isSafeInteger(record.needed) ? { needed: record.needed } : {}),
      checkedAt: isoNow(),
    }),
    failureRule: (error: unknown, needed?: number): HostUpdateStatus => {
      const code = failureCode(error);
      return {
        state: "retry_required",
        code,
        ...(code === "update_disk_full" && needed !== undefined ? { needed } : {}),
        checkedAt: isoNow(),
      };
    },
  };
}

export type MacStatuses = ReturnType<typeof macStatuses>;
