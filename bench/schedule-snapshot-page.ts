// The page of `npm run bench -- schedule-snapshot`: the window's snapshot check, for the benchmark to call.
import { parseScheduleSnapshot } from "../desktop/app/automations/common/schedule-snapshot";

(globalThis as unknown as { __benchParse: typeof parseScheduleSnapshot }).__benchParse = parseScheduleSnapshot;
