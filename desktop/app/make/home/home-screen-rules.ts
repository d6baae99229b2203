// What home-screen.tsx works out without building an element, beside it so its rules read and test on their own.
import type { Episode } from "../common/make-state";

export const isRunning = (e: Episode) => e.status === "queued" || e.status === "sending" || e.status === "running";
