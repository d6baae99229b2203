/*
 * Loads an HTML visualization from the host by its path and shows it in a sandboxed frame with a
 * caption. One frame state drives the view: the effect sets it to loading, then the host's answer
 * or failure turns it into ready or error through the rules module. A live visualization, or one
 * without a path, never reaches the host and gets a fixed notice instead.
 */
import { useEffect, useState } from "react";
import { host } from "../../host";
import { ChartNoAxesCombined } from "../../icons";
import { type FrameState, failureText, visualizationSource, visualizationTexts } from "./visualization-frame-rules";

/**
 * The row for everything but a drawn frame. Its data attribute carries loading or error, and the
 * finished figure uses ready under the same name.
 */
function VisualizationStatus({ state, children }: { state: "loading" | "error"; children: React.ReactNode }) {
  return (
    <div
      role="status"
      data-visualization={state}
      className="my-2 flex items-center gap-2 text-sm text-muted-foreground [overflow-wrap:anywhere]"
    >
      {children}
    </div>
  );
}

/** An agent's HTML visualization in a frame that may run scripts and nothing else. */
export function VisualizationFrame({
  path,
  title,
  wide,
  live,
  className,
}: {
  path: string | null;
  title: string | null;
  wide: boolean;
  live: boolean;
  className?: string;
}) {
  const [frame, setFrame] = useState<FrameState>({ state: "loading" });
  const usable = !live && path !== null;
  useEffect(() => {
    if (!usable || path === null) return;
    // Belongs to one run of the effect. The cleanup clears it when the path changes or the
    // component goes away, so a late answer for an earlier path cannot replace the newer one.
    let current = true;
    // Without this reset the former page would stay on screen under the new path's caption until
    // the answer came.
    setFrame({ state: "loading" });
    // The contents are unchecked here: visualizationSource turns a missing or non-string value
    // into an error state, and a text over the limit too.
    host.fetchLocal<{ contents?: unknown }>("visualization-read", { path }).then(
      (answer) => current && setFrame(visualizationSource(answer?.contents)),
      (error) => current && setFrame({ state: "error", text: failureText(error) }),
    );
    return () => {
      current = false;
    };
  }, [path, usable]);

  // This return has to stay below the hooks, which React needs in the same order on each render.
  if (!usable) {
    return (
      <VisualizationStatus state="error">
        <ChartNoAxesCombined size={14} aria-hidden="true" />
        {visualizationTexts.live}
      </VisualizationStatus>
    );
  }
  // Without a title the last part of the path is shown, split at either kind of slash:
  // "C:\out\chart.html" gives "chart.html". The full path remains in the caption's tooltip.
  const shown = title ?? path.split(/[\\/]/).pop() ?? path;
  if (frame.state === "loading") {
    return (
      <VisualizationStatus state="loading">
        <span className="size-3.5 animate-spin rounded-full border-2 border-muted-foreground/40 border-t-muted-foreground" />
        <span className="nv-shimmer">
          {visualizationTexts.loading}
          {shown}
        </span>
      </VisualizationStatus>
    );
  }
  if (frame.state === "error") {
    return (
      <VisualizationStatus state="error">
        <ChartNoAxesCombined size={14} aria-hidden="true" />
        {frame.text}
      </VisualizationStatus>
    );
  }
  return (
    <figure
      data-visualization="ready"
      className={["my-3 w-full max-w-[44rem] overflow-hidden rounded-xl border border-border", className]
        .filter(Boolean)
        .join(" ")}
    >
      {/* Scripts only: no same origin, forms, pop-ups or top navigation; the page never listens to it. */}
      <iframe
        src={frame.src}
        sandbox="allow-scripts"
        loading="lazy"
        referrerPolicy="no-referrer"
        title={shown}
        className={`block w-full border-0 bg-white ${wide ? "h-[36rem]" : "h-[30rem]"}`}
      />
      <figcaption title={path} className="flex items-center gap-1.5 border-t border-border px-3 py-1.5 text-xs">
        <ChartNoAxesCombined size={12} aria-hidden="true" />
        <span className="truncate">{shown}</span>
      </figcaption>
    </figure>
  );
}
