// The title bar's downloads button, apart from the list it opens: the first screen draws it before the list's
// code (its store and record checks) is in.
import type { ComponentProps } from "react";
import { Download } from "../icons";
import { buttonClasses } from "../ui";

export type DownloadsMode = "running" | "unseen" | "idle";

const RING_RADIUS = 9;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

// A ring around the button's icon fills with the running downloads' overall progress.
function ProgressRing({ ratio }: { ratio: number | null }) {
  const shown = ratio === null ? 0.25 : Math.max(0, Math.min(1, ratio));
  return (
    <svg
      aria-hidden="true"
      viewBox="0 0 24 24"
      className={`pointer-events-none absolute inset-0 size-full -rotate-90 text-primary ${ratio === null ? "animate-spin" : ""}`}
    >
      <circle cx="12" cy="12" r={RING_RADIUS} fill="none" stroke="currentColor" strokeOpacity="0.2" strokeWidth="2" />
      <circle
        cx="12"
        cy="12"
        r={RING_RADIUS}
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeDasharray={RING_LENGTH}
        strokeDashoffset={RING_LENGTH * (1 - shown)}
      />
    </svg>
  );
}

/** The button with its mark for the mode: a progress ring while files arrive, a dot for unseen ones. */
export function DownloadsButton({
  mode,
  ratio = null,
  label,
  ...button
}: Omit<ComponentProps<"button">, "children"> & { mode: DownloadsMode; ratio?: number | null; label: string }) {
  return (
    <button
      type="button"
      {...button}
      aria-label={label}
      data-downloads={mode}
      className={buttonClasses("secondary", "ghost", "sm", true, "relative")}
    >
      <Download size={16} />
      {mode === "running" && <ProgressRing ratio={ratio} />}
      {mode === "unseen" && (
        <span aria-hidden="true" className="absolute right-1.5 top-1.5 size-2 rounded-full bg-primary" />
      )}
    </button>
  );
}
