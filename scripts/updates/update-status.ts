// The updater's `status.json`: each step's record written after the one before it, whether that one failed or not.
import { STATUS_FILE, type StatusRecord, writeRecord } from "./update-files";

export type StatusWriter = (state: string, extras?: Record<string, unknown>) => Promise<void>;

export function createStatusWriter(
  file: (name: string) => string,
  now: () => number,
  onStatus: (status: StatusRecord) => void,
): StatusWriter {
  let chain: Promise<unknown> = Promise.resolve();
  return (state: string, extras: Record<string, unknown> = {}) => {
    const record = { enabled: true, state, ...extras, checkedAt: new Date(now()).toISOString() } as StatusRecord;
    const write = chain.then(
      () => writeRecord(file(STATUS_FILE), record).then(() => onStatus(record)),
      () => writeRecord(file(STATUS_FILE), record).then(() => onStatus(record)),
    );
    chain = write.catch(() => {});
    return write;
  };
}
