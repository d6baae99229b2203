// The PDF view of a file tab: reads the file's bytes once, opens them in the renderer, and shows every page in one
// continuous scroll under a toolbar. Only a window of pages around the current one has boxes, and only boxes near
// the visible area are drawn, within a canvas pixel budget.
import {
  type ComponentType,
  type CSSProperties,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { host } from "../../host";
import {
  ChevronDown,
  ChevronUp,
  FileLock,
  FileWarning,
  FileX,
  type IconProps,
  LoaderCircle,
  ZoomIn,
  ZoomOut,
} from "../../icons";
import {
  buttonClasses,
  LoadingText,
  Menu,
  MenuContent,
  MenuRadioGroup,
  MenuRadioItem,
  MenuSeparator,
  MenuTrigger,
  WithTooltip,
} from "../../ui";
import { decodeBase64Text } from "../common";
import type { PdfViewProps } from "../document-props";
import {
  anchorAt,
  computeLayout,
  findCurrentPage,
  fitWidthZoom,
  MAX_CANVAS_SIDE,
  MAX_ZOOM,
  MENU_ZOOMS,
  MIN_ZOOM,
  PAGE_GAP,
  type PdfLayout,
  PX_PER_POINT,
  pageLeft,
  pagesInBand,
  parsePageField,
  renderWindow,
  restoreAnchor,
  type ScrollAnchor,
  type Size,
  stepZoom,
  wheelZoom,
  zoomLabel,
} from "./pdf-geometry";
import {
  isPasswordFailure,
  loadPdfRenderer,
  openPdfDocument,
  type PdfDocument,
  type PdfPage,
  type PdfRenderer,
} from "./pdf-renderer";
import { PDF_TEXTS } from "./pdf-texts";
import "./pdf-text-layer.css";

export const MAX_PDF_BYTES = 83_886_080;
export const PDF_READ_TIMEOUT_MS = 120_000;
const RENDER_SETTLE_MS = 140;
const FIRST_DRAW_DELAY_MS = 50;
const MEASURE_TOLERANCE = 0.5;
const MIN_PAGE_SCROLL = 40;
const LINE_DELTA_PX = 16;
const FINE_WHEEL_BELOW = 50;

type LoadState =
  | { state: "loading" }
  | { state: "ready"; renderer: PdfRenderer; document: PdfDocument; count: number; baseSize: Size }
  | { state: "failed"; reason: "password" | "broken" };

type PanelState = "too-large" | "loading" | "password" | "broken";

/**
 * The canvas drawings of one view, one after another in the order they were asked for: pdf.js draws on this
 * thread, so drawing the neighbours at the same time only delays the page the user looks at.
 */
interface DrawLane {
  run(work: () => Promise<void>): Promise<void>;
}

function createDrawLane(): DrawLane {
  let tail: Promise<void> = Promise.resolve();
  return {
    run(work) {
      const done = tail.then(work);
      tail = done.catch(() => undefined);
      return done;
    },
  };
}

const PANEL_ICONS = { "too-large": FileWarning, password: FileLock, broken: FileX } as const;
const PANEL_TEXTS = {
  "too-large": PDF_TEXTS.tooLarge,
  password: PDF_TEXTS.password,
  broken: PDF_TEXTS.broken,
} as const;

function StatusPanel({ state, onRetry }: { state: PanelState; onRetry?: () => void }) {
  if (state === "loading") {
    return (
      <div
        role="status"
        className="flex flex-1 flex-col items-center justify-center gap-2 text-muted-foreground"
        data-pdf-view="loading"
      >
        <LoaderCircle size={20} className="animate-spin" aria-hidden="true" />
        <LoadingText>{PDF_TEXTS.loading}</LoadingText>
      </div>
    );
  }
  const Icon = PANEL_ICONS[state];
  return (
    <div
      role="status"
      className="flex flex-1 flex-col items-center justify-center gap-3 p-8 text-center"
      data-pdf-view={state}
    >
      <span className="flex size-11 items-center justify-center rounded-full border border-border bg-muted text-muted-foreground">
        <Icon size={20} aria-hidden="true" />
      </span>
      <p className="max-w-sm text-sm text-muted-foreground">{PANEL_TEXTS[state]}</p>
      {state === "broken" && onRetry ? (
        <button type="button" onClick={onRetry} className={buttonClasses("secondary", "outline", "sm", false)}>
          {PDF_TEXTS.retry}
        </button>
      ) : null}
    </div>
  );
}

export function PdfView({ path, sizeBytes, name }: PdfViewProps) {
  const [retries, setRetries] = useState(0);
  const [load, setLoad] = useState<{ key: string; value: LoadState } | null>(null);
  const tooLarge = sizeBytes > MAX_PDF_BYTES;
  const key = `${path}\u0000${retries}`;

  useEffect(() => {
    if (tooLarge) return;
    let stale = false;
    let task: ReturnType<typeof openPdfDocument> | null = null;
    setLoad({ key, value: { state: "loading" } });
    (async () => {
      const renderer = await loadPdfRenderer();
      const answer = await host.fetchLocal<{ contentsBase64?: unknown }>(
        "read-file-binary",
        { path },
        { timeoutMs: PDF_READ_TIMEOUT_MS },
      );
      if (stale) return;
      const bytes = decodeBase64Text(typeof answer?.contentsBase64 === "string" ? answer.contentsBase64 : "");
      task = openPdfDocument(renderer, bytes);
      const document = await task.promise;
      const first = (await document.getPage(1)).getViewport({ scale: PX_PER_POINT });
      if (stale) return;
      const baseSize = { width: first.width, height: first.height };
      setLoad({ key, value: { state: "ready", renderer, document, count: document.numPages, baseSize } });
    })().catch((error: unknown) => {
      if (!stale)
        setLoad({ key, value: { state: "failed", reason: isPasswordFailure(error) ? "password" : "broken" } });
    });
    return () => {
      stale = true;
      void task?.destroy();
    };
  }, [key, path, tooLarge]);

  if (tooLarge) return <StatusPanel state="too-large" />;
  const value = load && load.key === key ? load.value : ({ state: "loading" } as const);
  if (value.state === "loading") return <StatusPanel state="loading" />;
  if (value.state === "failed") {
    return <StatusPanel state={value.reason} onRetry={() => setRetries((count) => count + 1)} />;
  }
  return (
    <PdfViewer
      key={key}
      renderer={value.renderer}
      document={value.document}
      count={value.count}
      baseSize={value.baseSize}
      name={name}
    />
  );
}

/** Whether Ctrl is physically held, followed before other handlers; a wheel with the flag but no key is a pinch. */
function useControlHeld() {
  const held = useRef(false);
  useEffect(() => {
    const down = (event: KeyboardEvent) => {
      if (event.key === "Control") held.current = true;
    };
    const up = (event: KeyboardEvent) => {
      if (event.key === "Control") held.current = false;
    };
    const reset = () => {
      held.current = false;
    };
    window.addEventListener("keydown", down, true);
    window.addEventListener("keyup", up, true);
    window.addEventListener("blur", reset);
    return () => {
      window.removeEventListener("keydown", down, true);
      window.removeEventListener("keyup", up, true);
      window.removeEventListener("blur", reset);
    };
  }, []);
  return held;
}

function usePixelRatio(): number {
  const [ratio, setRatio] = useState(() => window.devicePixelRatio || 1);
  useEffect(() => {
    const query = window.matchMedia(`(resolution: ${ratio}dppx)`);
    const changed = () => setRatio(window.devicePixelRatio || 1);
    query.addEventListener("change", changed);
    return () => query.removeEventListener("change", changed);
  }, [ratio]);
  return ratio;
}

function ToolbarButton({
  label,
  icon: Icon,
  disabled,
  onClick,
}: {
  label: string;
  icon: ComponentType<IconProps>;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <WithTooltip label={label}>
      <button
        type="button"
        className={buttonClasses("secondary", "ghost", "sm", true)}
        aria-label={label}
        disabled={disabled}
        onClick={onClick}
      >
        <Icon size={16} aria-hidden="true" />
      </button>
    </WithTooltip>
  );
}

interface ViewerProps {
  renderer: PdfRenderer;
  document: PdfDocument;
  count: number;
  baseSize: Size;
  name: string;
}

function PdfViewer({ renderer, document: pdf, count, baseSize, name }: ViewerProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [container, setContainer] = useState<Size>({ width: 0, height: 0 });
  const [zoomMode, setZoomMode] = useState<"fit" | number>("fit");
  const [renderZoom, setRenderZoom] = useState<number | null>(null);
  const [current, setCurrent] = useState(1);
  const [draft, setDraft] = useState<string | null>(null);
  const [measured, setMeasured] = useState<ReadonlyMap<number, Size>>(new Map());
  const [near, setNear] = useState<ReadonlySet<number>>(new Set());
  const [observer, setObserver] = useState<IntersectionObserver | null>(null);
  const [lane] = useState(createDrawLane);
  const pixelRatio = usePixelRatio();
  const controlHeld = useControlHeld();
  const pendingAnchor = useRef<ScrollAnchor | null>(null);
  const previousLayout = useRef<PdfLayout | null>(null);
  const currentRef = useRef(current);
  currentRef.current = current;

  const zoom = zoomMode === "fit" ? fitWidthZoom(container.width, baseSize.width) : zoomMode;
  const layout = useMemo(
    () => computeLayout(count, (page) => measured.get(page) ?? baseSize, zoom),
    [count, measured, baseSize, zoom],
  );

  const findPage = useCallback(() => {
    const area = scroller.current;
    if (!area) return;
    const found = findCurrentPage(layout, area.scrollTop, area.clientHeight, currentRef.current);
    if (found !== currentRef.current) {
      currentRef.current = found;
      setCurrent(found);
    }
  }, [layout]);

  useLayoutEffect(() => {
    const area = scroller.current;
    if (!area) return;
    const measure = () => {
      const width = area.clientWidth;
      if (width > 0) setContainer({ width, height: area.clientHeight });
    };
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(area);
    return () => watch.disconnect();
  }, []);

  useLayoutEffect(() => {
    const area = scroller.current;
    if (!area) return;
    const watch = new IntersectionObserver(
      (entries) => {
        setNear((before) => {
          const next = new Set(before);
          for (const entry of entries) {
            const page = Number((entry.target as HTMLElement).dataset.pdfPage);
            if (entry.isIntersecting) next.add(page);
            else next.delete(page);
          }
          return next;
        });
      },
      { root: area, rootMargin: "100% 0px 100% 0px" },
    );
    setObserver(watch);
    return () => {
      watch.disconnect();
      renderer.TextLayer.cleanup();
    };
  }, [renderer]);

  const forget = useCallback((page: number) => {
    setNear((before) => {
      if (!before.has(page)) return before;
      const next = new Set(before);
      next.delete(page);
      return next;
    });
  }, []);

  // The render zoom follows the effective zoom once it has been quiet for a moment; the first one at once.
  useEffect(() => {
    if (container.width <= 0) return;
    if (renderZoom === null) {
      setRenderZoom(zoom);
      return;
    }
    if (renderZoom === zoom) return;
    const timer = setTimeout(() => setRenderZoom(zoom), RENDER_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [zoom, container.width, renderZoom]);

  useLayoutEffect(() => {
    const area = scroller.current;
    const before = previousLayout.current;
    previousLayout.current = layout;
    if (!area || !before) return;
    const anchor = pendingAnchor.current ?? anchorAt(before, area.scrollTop, 0);
    pendingAnchor.current = null;
    area.scrollTop = restoreAnchor(layout, anchor);
    findPage();
  }, [layout, findPage]);

  const goTo = useCallback(
    (page: number) => {
      const target = Number.isFinite(page) ? Math.min(Math.max(1, Math.trunc(page)), Math.max(1, count)) : 1;
      currentRef.current = target;
      setCurrent(target);
      const area = scroller.current;
      if (area) area.scrollTop = Math.max(0, (layout.offsets[target - 1] ?? 0) - PAGE_GAP);
      findPage();
    },
    [count, layout, findPage],
  );

  useEffect(() => {
    const area = scroller.current;
    if (!area) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      const delta = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? event.deltaY * LINE_DELTA_PX : event.deltaY;
      const fine = !controlHeld.current && Math.abs(delta) < FINE_WHEEL_BELOW;
      const next = wheelZoom(zoom, delta, fine);
      if (next === zoom) return;
      const offset = event.clientY - area.getBoundingClientRect().top;
      pendingAnchor.current = anchorAt(layout, area.scrollTop + offset, offset);
      setZoomMode(next);
    };
    area.addEventListener("wheel", onWheel, { passive: false });
    return () => area.removeEventListener("wheel", onWheel);
  }, [zoom, layout, controlHeld]);

  // Pressing on a text layer marks it while selecting; releasing anywhere clears every mark of this view.
  useEffect(() => {
    const area = scroller.current;
    if (!area) return;
    const press = (event: PointerEvent) => {
      const layer = (event.target as Element | null)?.closest?.(".nv-pdf-text");
      if (layer && area.contains(layer)) layer.classList.add("selecting");
    };
    const release = () => {
      for (const layer of area.querySelectorAll(".nv-pdf-text.selecting")) layer.classList.remove("selecting");
    };
    area.addEventListener("pointerdown", press);
    window.addEventListener("pointerup", release);
    window.addEventListener("pointercancel", release);
    return () => {
      area.removeEventListener("pointerdown", press);
      window.removeEventListener("pointerup", release);
      window.removeEventListener("pointercancel", release);
    };
  }, []);

  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const area = event.currentTarget;
    const pageStep = Math.max(MIN_PAGE_SCROLL, 0.9 * area.clientHeight);
    if (event.key === "PageDown") area.scrollTop += pageStep;
    else if (event.key === "PageUp") area.scrollTop -= pageStep;
    else if (event.key === "Home") goTo(1);
    else if (event.key === "End") goTo(count);
    else return;
    event.preventDefault();
    findPage();
  };

  const onMeasure = useCallback(
    (page: number, size: Size) => {
      setMeasured((before) => {
        const known = before.get(page) ?? baseSize;
        if (
          Math.abs(known.width - size.width) < MEASURE_TOLERANCE &&
          Math.abs(known.height - size.height) < MEASURE_TOLERANCE
        ) {
          return before;
        }
        const next = new Map(before);
        next.set(page, size);
        return next;
      });
    },
    [baseSize],
  );

  // The first render zoom is the effective zoom as soon as the area has a width, without waiting for the effect.
  const drawZoom = renderZoom ?? (container.width > 0 ? zoom : null);
  const box = { width: layout.widths[current - 1] ?? 1, height: layout.heights[current - 1] ?? 1 };
  const window_ = drawZoom === null ? null : renderWindow(count, current, box, pixelRatio, container.height);
  const pages: number[] = [];
  if (window_) for (let page = window_.first; page <= window_.last; page += 1) pages.push(page);
  const contentWidth = Math.max(container.width, layout.maxWidth + 2 * PAGE_GAP);

  // The boxes that first meet the near band start their wait at once, before the watch's first report a frame
  // later; the watch then keeps the set as it does for every scroll.
  const seeded = useRef(false);
  const windowFirst = window_?.first ?? 0;
  const windowLast = window_?.last ?? 0;
  useLayoutEffect(() => {
    const area = scroller.current;
    if (seeded.current || !area || !observer || windowFirst === 0) return;
    seeded.current = true;
    const band = pagesInBand(
      layout,
      windowFirst,
      windowLast,
      area.scrollTop - area.clientHeight,
      area.scrollTop + 2 * area.clientHeight,
    );
    setNear((before) => new Set([...before, ...band]));
  }, [observer, layout, windowFirst, windowLast]);
  const digits = Math.max(2, String(count).length);

  const submitPage = (event: React.KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Escape") {
      setDraft(null);
      event.currentTarget.blur();
      return;
    }
    if (event.key !== "Enter") return;
    event.preventDefault();
    const page = parsePageField(draft ?? "", count);
    setDraft(null);
    if (page !== null) goTo(page);
    scroller.current?.focus({ preventScroll: true });
  };

  const checked = zoomMode === "fit" ? "fit" : String(MENU_ZOOMS.find((entry) => entry === zoomMode) ?? "");

  return (
    <div className="flex min-h-0 flex-1 flex-col" data-pdf-view="ready">
      <div className="app-no-drag flex h-10 shrink-0 items-center gap-1 border-b border-border/70 px-2">
        <ToolbarButton
          label={PDF_TEXTS.previous}
          icon={ChevronUp}
          disabled={current <= 1}
          onClick={() => goTo(current - 1)}
        />
        <ToolbarButton
          label={PDF_TEXTS.next}
          icon={ChevronDown}
          disabled={current >= count}
          onClick={() => goTo(current + 1)}
        />
        <input
          aria-label={PDF_TEXTS.pageField}
          inputMode="numeric"
          autoComplete="off"
          spellCheck={false}
          className="h-7 rounded-md border border-border bg-background px-1 text-center text-xs tabular-nums outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
          style={{ width: `calc(${digits}ch + 26px)` }}
          value={draft ?? String(current)}
          onFocus={(event) => {
            setDraft(String(currentRef.current));
            event.currentTarget.select();
          }}
          onChange={(event) => setDraft(event.currentTarget.value)}
          onBlur={() => setDraft(null)}
          onKeyDown={submitPage}
          data-pdf-page-field=""
        />
        <span className="text-xs text-muted-foreground tabular-nums">{`/ ${count}`}</span>
        <div className="ml-auto flex items-center gap-1">
          <ToolbarButton
            label={PDF_TEXTS.zoomOut}
            icon={ZoomOut}
            disabled={zoom <= MIN_ZOOM}
            onClick={() => setZoomMode(stepZoom(zoom, "out"))}
          />
          <Menu>
            <MenuTrigger asChild>
              <button
                type="button"
                title={PDF_TEXTS.zoomMenu}
                aria-label={`${PDF_TEXTS.zoomMenu} ${zoomLabel(zoom)}`}
                className={buttonClasses("secondary", "ghost", "sm", false, "min-w-14 tabular-nums")}
                data-pdf-zoom={zoom}
              >
                {zoomLabel(zoom)}
              </button>
            </MenuTrigger>
            <MenuContent align="end">
              <MenuRadioGroup
                value={checked}
                onValueChange={(value) => setZoomMode(value === "fit" ? "fit" : Number(value))}
              >
                <MenuRadioItem value="fit">{PDF_TEXTS.fitWidth}</MenuRadioItem>
                <MenuSeparator />
                {MENU_ZOOMS.map((entry) => (
                  <MenuRadioItem key={entry} value={String(entry)}>
                    {zoomLabel(entry)}
                  </MenuRadioItem>
                ))}
              </MenuRadioGroup>
            </MenuContent>
          </Menu>
          <ToolbarButton
            label={PDF_TEXTS.zoomIn}
            icon={ZoomIn}
            disabled={zoom >= MAX_ZOOM}
            onClick={() => setZoomMode(stepZoom(zoom, "in"))}
          />
        </div>
      </div>
      <div
        ref={scroller}
        role="document"
        aria-label={`${name}${PDF_TEXTS.documentSuffix}`}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the document scrolls by keyboard
        tabIndex={0}
        className="relative min-h-0 flex-1 overflow-auto bg-muted/60 outline-none [scrollbar-gutter:stable] focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-primary/40"
        onScroll={findPage}
        onKeyDown={onKeyDown}
        data-pdf-scroll=""
      >
        <div className="relative" style={{ width: contentWidth, height: layout.totalHeight }}>
          {observer
            ? pages.map((page) => (
                <PdfPageBox
                  key={page}
                  renderer={renderer}
                  document={pdf}
                  page={page}
                  left={pageLeft(layout, page, container.width)}
                  top={layout.offsets[page - 1]}
                  width={layout.widths[page - 1]}
                  height={layout.heights[page - 1]}
                  zoom={zoom}
                  renderZoom={drawZoom ?? zoom}
                  pixelRatio={pixelRatio}
                  near={near.has(page)}
                  observer={observer}
                  lane={lane}
                  onMeasure={onMeasure}
                  onLeave={forget}
                />
              ))
            : null}
        </div>
      </div>
    </div>
  );
}

interface PageBoxProps {
  renderer: PdfRenderer;
  document: PdfDocument;
  page: number;
  left: number;
  top: number;
  width: number;
  height: number;
  zoom: number;
  renderZoom: number;
  pixelRatio: number;
  near: boolean;
  observer: IntersectionObserver;
  lane: DrawLane;
  onMeasure: (page: number, size: Size) => void;
  onLeave: (page: number) => void;
}

interface DrawnState {
  key: string | null;
  canvas: HTMLCanvasElement | null;
  text: InstanceType<PdfRenderer["TextLayer"]> | null;
  textGivenUp: boolean;
  page: PdfPage | null;
}

function releaseCanvas(canvas: HTMLCanvasElement | null) {
  if (!canvas) return;
  canvas.width = 0;
  canvas.height = 0;
  canvas.remove();
}

function PdfPageBox(props: PageBoxProps) {
  const {
    renderer,
    document: pdf,
    page,
    zoom,
    renderZoom,
    pixelRatio,
    near,
    observer,
    lane,
    onMeasure,
    onLeave,
  } = props;
  const box = useRef<HTMLDivElement>(null);
  const canvasHolder = useRef<HTMLDivElement>(null);
  const textHolder = useRef<HTMLDivElement>(null);
  const drawn = useRef<DrawnState>({ key: null, canvas: null, text: null, textGivenUp: false, page: null });
  const [userUnit, setUserUnit] = useState(1);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    observer.observe(element);
    return () => {
      observer.unobserve(element);
      onLeave(page);
    };
  }, [observer, onLeave, page]);

  useEffect(() => {
    const state = drawn.current;
    return () => {
      releaseCanvas(state.canvas);
      state.canvas = null;
      state.text?.cancel();
      state.text = null;
      try {
        state.page?.cleanup();
      } catch {
        // a page already freed with its document
      }
    };
  }, []);

  useEffect(() => {
    if (!near) return;
    const state = drawn.current;
    const key = `${renderZoom}:${pixelRatio}`;
    if (state.key === key && (state.text || state.textGivenUp)) return;
    let cancelled = false;
    let drawing: ReturnType<PdfPage["render"]> | null = null;
    let pendingCanvas: HTMLCanvasElement | null = null;
    let pendingText: InstanceType<PdfRenderer["TextLayer"]> | null = null;

    const run = async () => {
      const step: { page: PdfPage | null; viewport: ReturnType<PdfPage["getViewport"]> | null; failed: boolean } = {
        page: null,
        viewport: null,
        failed: false,
      };
      await lane.run(async () => {
        if (cancelled) return;
        try {
          const pdfPage = await pdf.getPage(page);
          if (cancelled) return;
          state.page = pdfPage;
          const base = pdfPage.getViewport({ scale: PX_PER_POINT });
          onMeasure(page, { width: base.width, height: base.height });
          setUserUnit(pdfPage.userUnit || 1);
          const viewport = pdfPage.getViewport({ scale: renderZoom * PX_PER_POINT });
          if (state.key !== key) {
            const scale = Math.min(pixelRatio, MAX_CANVAS_SIDE / viewport.width, MAX_CANVAS_SIDE / viewport.height);
            const canvas = document.createElement("canvas");
            canvas.width = Math.max(1, Math.floor(viewport.width * scale));
            canvas.height = Math.max(1, Math.floor(viewport.height * scale));
            canvas.className = "absolute inset-0 size-full";
            pendingCanvas = canvas;
            drawing = pdfPage.render({
              canvas,
              viewport,
              transform: scale !== 1 ? [scale, 0, 0, scale, 0, 0] : undefined,
            });
            await drawing.promise;
            if (cancelled) return;
            pendingCanvas = null;
            const old = state.canvas;
            canvasHolder.current?.replaceChildren(canvas);
            releaseCanvas(old);
            state.canvas = canvas;
            state.key = key;
            setFailed(false);
          }
          step.page = pdfPage;
          step.viewport = viewport;
        } catch {
          step.failed = true;
        }
      });
      if (cancelled) return;
      if (step.failed) setFailed(true);
      const { page: pdfPage, viewport } = step;
      if (!pdfPage || !viewport) return;
      try {
        if (state.text) state.text.update({ viewport });
        else if (!state.textGivenUp) {
          const container = document.createElement("div");
          container.className = "nv-pdf-text";
          const layer = new renderer.TextLayer({
            textContentSource: pdfPage.streamTextContent({ includeMarkedContent: true, disableNormalization: true }),
            container,
            viewport,
          });
          pendingText = layer;
          await layer.render();
          if (cancelled) return;
          pendingText = null;
          const end = document.createElement("div");
          end.className = "nv-pdf-text-end";
          container.append(end);
          textHolder.current?.replaceChildren(container);
          state.text = layer;
        }
      } catch {
        if (!cancelled) state.textGivenUp = true;
      }
    };

    const timer = setTimeout(() => void run(), state.key === null ? FIRST_DRAW_DELAY_MS : 0);
    return () => {
      cancelled = true;
      clearTimeout(timer);
      drawing?.cancel();
      pendingText?.cancel();
      releaseCanvas(pendingCanvas);
    };
  }, [near, renderZoom, pixelRatio, pdf, page, renderer, onMeasure, lane]);

  const scale = zoom * PX_PER_POINT;
  const style = {
    left: props.left,
    top: props.top,
    width: props.width,
    height: props.height,
    "--scale-factor": scale,
    "--user-unit": userUnit,
    "--total-scale-factor": scale * userUnit,
    "--scale-round-x": "1px",
    "--scale-round-y": "1px",
  } as CSSProperties;

  return (
    <div ref={box} className="absolute overflow-hidden bg-white shadow-sm" style={style} data-pdf-page={page}>
      <div ref={canvasHolder} role="img" aria-label={`${page}${PDF_TEXTS.pageSuffix}`} className="absolute inset-0" />
      <div ref={textHolder} className="absolute inset-0" />
      {failed ? (
        <p className="absolute inset-0 flex items-center justify-center p-4 text-center text-sm text-neutral-500">
          {PDF_TEXTS.pageFailed}
        </p>
      ) : null}
    </div>
  );
}
