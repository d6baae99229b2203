import { useEffect, useState } from "react";
import { host } from "../../host";
import { ChartNoAxesCombined } from "../../icons";

/** Longer visualization texts are not drawn (the host itself refuses files over 5 MiB). */
export const visualizationMaxChars = 5_000_000;

export const visualizationErrorTexts: Record<string, string> = {
  visualization_missing: "시각화 파일이 없어요.",
  visualization_scope_required: "이 위치의 시각화는 열 수 없어요.",
  visualization_path_unsupported: "이 시각화 경로는 열 수 없어요.",
  visualization_too_large: "시각화가 너무 커서 그리지 않아요.",
};

export const visualizationTexts = {
  general: "시각화를 불러오지 못했어요.",
  live: "이 앱에서는 볼 수 없는 화면이에요.",
  loading: "시각화를 불러오는 중… ",
};

type FrameState = { state: "loading" } | { state: "error"; text: string } | { state: "ready"; src: string };

function failureText(error: unknown): string {
  const reason =
    typeof (error as { reason?: unknown })?.reason === "string"
      ? (error as { reason: string }).reason
      : error instanceof Error
        ? error.message
        : "";
  return Object.hasOwn(visualizationErrorTexts, reason) ? visualizationErrorTexts[reason] : visualizationTexts.general;
}

/** The frame's state for a text the host answered: drawn only up to the limit. */
export function visualizationSource(contents: unknown): FrameState {
  if (typeof contents !== "string") return { state: "error", text: visualizationTexts.general };
  if (contents.length > visualizationMaxChars) {
    return { state: "error", text: visualizationErrorTexts.visualization_too_large };
  }
  return { state: "ready", src: `data:text/html;charset=utf-8,${encodeURIComponent(contents)}` };
}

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
    let current = true;
    setFrame({ state: "loading" });
    host.fetchLocal<{ contents?: unknown }>("visualization-read", { path }).then(
      (answer) => current && setFrame(visualizationSource(answer?.contents)),
      (error) => current && setFrame({ state: "error", text: failureText(error) }),
    );
    return () => {
      current = false;
    };
  }, [path, usable]);

  if (!usable) {
    return (
      <VisualizationStatus state="error">
        <ChartNoAxesCombined size={14} aria-hidden="true" />
        {visualizationTexts.live}
      </VisualizationStatus>
    );
  }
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
