// A small count picked with − and ＋ between a least and a most, the count shown between them.
interface CountStepperProps {
  count: number;
  min: number;
  max: number;
  onChange(count: number): void;
  fewerLabel: string;
  moreLabel: string;
  /** The look of both buttons, from the screen's own button table. */
  buttonClassName: string;
  disabled?: boolean;
}

export function CountStepper({
  count,
  min,
  max,
  onChange,
  fewerLabel,
  moreLabel,
  buttonClassName,
  disabled = false,
}: CountStepperProps) {
  return (
    <>
      <button
        type="button"
        aria-label={fewerLabel}
        className={buttonClassName}
        disabled={disabled || count <= min}
        onClick={() => onChange(Math.max(min, count - 1))}
      >
        −
      </button>
      <output data-finder-count="" className="w-6 text-center font-semibold">
        {count}
      </output>
      <button
        type="button"
        aria-label={moreLabel}
        className={buttonClassName}
        disabled={disabled || count >= max}
        onClick={() => onChange(Math.min(max, count + 1))}
      >
        ＋
      </button>
    </>
  );
}
