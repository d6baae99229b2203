// Set-up of every test file, first of all: the file starts only once the machine's memory can take it (see
// memory-admission.ts), so two runs side by side slow down instead of running the machine out of memory; a file
// that starts the app's Chromium shell itself, or says it runs several browsers at once, then waits for its browser
// slots (see browser-slots.ts).
import { appendFileSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, expect } from "vitest";
import {
  declaredBrowsersAtOnce,
  launchesABrowser,
  startsAShell,
  takeBrowserSlot,
  takeFileBrowserSlots,
} from "./browser-slots";
import { admitFile, filePeakBytes } from "./memory-admission";

// Set to a file to have each admission noted there (worker, file, its waits for memory and for browser slots), for
// measuring a run's memory and waits per file.
const ADMISSION_LOG_VARIABLE = "LARKSPIRE_ADMISSION_LOG";

const testPath = expect.getState().testPath;
if (process.platform === "linux" && testPath) {
  const file = path.relative(path.resolve(import.meta.dirname, "../.."), testPath);
  const source = readFileSync(testPath, "utf8");
  const peakBytes = filePeakBytes(file, source);
  const admission = await admitFile(file, { peakBytes });
  // Taken after the admission: a file waiting for memory holds no browser slot. A file that says how many browsers
  // it runs at once holds that many, together, for its whole run; one that starts its browsers through the test
  // helpers holds one, so no hook or test of it waits for a slot against its own time.
  const fileSlots = declaredBrowsersAtOnce(source) ?? (launchesABrowser(source) ? 1 : 0);
  const shellSlot =
    fileSlots > 0 ? await takeFileBrowserSlots(fileSlots) : startsAShell(source) ? await takeBrowserSlot() : null;
  const log = process.env[ADMISSION_LOG_VARIABLE];
  const note = (event: string) =>
    log &&
    appendFileSync(
      log,
      `${JSON.stringify({
        at: Date.now(),
        pid: process.pid,
        file,
        event,
        peakBytes,
        waitedMs: admission.waitedMs,
        slotWaitedMs: shellSlot?.waitedMs ?? 0,
      })}\n`,
    );
  note("start");
  afterAll(async () => {
    note("end");
    await shellSlot?.release();
    await admission.release();
  });
}
