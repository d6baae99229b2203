// The thinking-depth track: steps from fast to deep, by pointer or keys, with a reset to the model's default.
import { type KeyboardEvent, type PointerEvent, useRef } from "react";
import { RotateCcw } from "../icons";
import { buttonClasses } from "../ui";
import { DEPTH_TEXTS } from "./common/model-texts";
import { stepAt, TRACK_INSET_PX } from "./effort-slider-rules";

/**
 * The parent owns the step: the component asks for a change through onStep and keeps no copy.
 * Steps count from 0 inside, while the aria values count from 1. Pointer, keys and the reset
 * button all go through pick.
 */
export function EffortSlider({
  count,
  step,
  defaultStep,
  label,
  unit,
  disabled = false,
  onStep,
}: {
  count: number;
  step: number;
  defaultStep: number;
  label: string;
  unit: string;
  disabled?: boolean;
  onStep: (step: number) => void;
}) {
  const track = useRef<HTMLDivElement | null>(null);
  const last = count - 1;
  // Clamping lets the callers pass raw values, such as -1 from ArrowLeft on the first step or a
  // point past the track's end. An unchanged step is not reported, so moves within the current
  // step during a drag do not call onStep.
  const pick = (next: number) => {
    const clamped = Math.max(0, Math.min(last, next));
    if (clamped !== step) onStep(clamped);
  };
  const pickAt = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // For example, 5 steps on a 222px track leave 200px between the insets; a point 111px in gives
    // (111 - 11) / 200 * 4 = 2, the middle step.
    pick(stepAt(event.clientX - box.left, box.width, count));
  };
  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, number> = {
      ArrowRight: step + 1,
      ArrowUp: step + 1,
      ArrowLeft: step - 1,
      ArrowDown: step - 1,
      Home: 0,
      End: last,
    };
    // Other keys, such as Tab, keep their default action; the handled ones must not scroll the
    // page as well.
    if (!Object.hasOwn(moves, event.key) || disabled) return;
    event.preventDefault();
    pick(moves[event.key]);
  };
  // The inverse of stepAt: with 5 steps, step 2 sits at 11px plus half of the width between the
  // insets. Math.max keeps a single step from dividing 0 by 0.
  const position = (k: number) =>
    `calc(${TRACK_INSET_PX}px + (100% - ${2 * TRACK_INSET_PX}px) * ${k / Math.max(1, last)})`;
  // On the last step the fill takes the whole track; worked out from the position, it would stop
  // short of the right end.
  const atLast = step >= last;

  return (
    <div className="flex flex-col gap-1.5">
      <div className="flex items-center gap-2 text-xs">
        <span className="font-medium text-muted-foreground">{DEPTH_TEXTS.caption}</span>
        <span className={`font-semibold ${atLast ? "text-primary" : "text-foreground"}`}>{label}</span>
        <span className="text-muted-foreground">{unit}</span>
        {step !== defaultStep ? (
          <button
            type="button"
            aria-label={DEPTH_TEXTS.reset}
            title={DEPTH_TEXTS.reset}
            disabled={disabled}
            onClick={() => pick(defaultStep)}
            className={buttonClasses("secondary", "ghost", "xs", true, "ml-auto size-6")}
          >
            <RotateCcw size={12} />
          </button>
        ) : null}
      </div>
      <div className="flex justify-between text-[11px] text-muted-foreground">
        <span>{DEPTH_TEXTS.fast}</span>
        <span>{DEPTH_TEXTS.deep}</span>
      </div>
      <div
        ref={track}
        role="slider"
        aria-label={DEPTH_TEXTS.caption}
        aria-valuemin={1}
        aria-valuemax={count}
        aria-valuenow={step + 1}
        aria-valuetext={`${label}, ${count}단계 중 ${step + 1}단계`}
        aria-disabled={disabled || undefined}
        tabIndex={disabled ? -1 : 0}
        onKeyDown={keyDown}
        onPointerDown={(event) => {
          if (disabled || event.button !== 0) return;
          // Capture keeps the moves coming here when the pointer leaves the track during a drag;
          // the optional call lets the press work where the method is absent.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          event.currentTarget.focus({ preventScroll: true });
          pickAt(event);
        }}
        onPointerMove={(event) => {
          // The lowest bit of buttons is the primary button, so plain hovering picks nothing.
          if (disabled || (event.buttons & 1) === 0) return;
          pickAt(event);
        }}
        className="relative h-7 cursor-pointer touch-none rounded-full bg-muted outline-none focus-visible:ring-2 focus-visible:ring-primary/50 aria-disabled:cursor-not-allowed aria-disabled:opacity-50"
      >
        <div
          className="absolute inset-y-0 left-0 rounded-full bg-primary/25 transition-all duration-200"
          style={{ width: atLast ? "100%" : `calc(${position(step)} + 7px)` }}
        />
        {Array.from({ length: count }, (_, k) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the steps are positions
            key={k}
            className={`absolute top-1/2 size-1.5 -translate-x-1/2 -translate-y-1/2 rounded-full ${k <= step ? "bg-primary" : "bg-muted-foreground/40"}`}
            style={{ left: position(k) }}
          />
        ))}
        <span
          className="absolute top-1/2 h-7 w-3.5 -translate-x-1/2 -translate-y-1/2 rounded-md border border-primary bg-background shadow transition-all duration-200"
          style={{ left: position(step) }}
        />
      </div>
    </div>
  );
}
