// Whether a make on the home screen is still running.
import type { Episode } from "../common/make-state";

export const isRunning = (e: Episode) => e.status === "queued" || e.status === "sending" || e.status === "running";
