// Test helper: stores opened on a temp state folder and closed after each test, and failures read as code and status.
import { afterEach } from "vitest";
import { ScheduleError } from "../schedule-error";
import { create_schedule_store, type ScheduleStore, type ScheduleStoreOptions } from "../store";

export const TEST_ACCOUNT = "a".repeat(64);

/** Opens stores for one test file; each is closed after its test. */
export function storeOpener() {
  const opened: ScheduleStore[] = [];
  afterEach(async () => {
    for (const store of opened.splice(0)) await store.close().catch(() => {});
  });
  return async (root: string, options: Partial<ScheduleStoreOptions> = {}): Promise<ScheduleStore> => {
    const store = await create_schedule_store({ state_root: root, account: TEST_ACCOUNT, ...options });
    opened.push(store);
    return store;
  };
}

/** The code and status a schedules operation failed with, or "succeeded". */
export async function failure(work: Promise<unknown>): Promise<{ code: string; status: number } | string> {
  try {
    await work;
  } catch (error) {
    if (error instanceof ScheduleError) return { code: error.code, status: error.status };
    throw error;
  }
  return "succeeded";
}
