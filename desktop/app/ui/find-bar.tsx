import { useEffect, useRef, useState } from "react";
import { ChevronDown, ChevronUp, X } from "../icons";
import { buttonClasses } from "./button-styles";
import { WithTooltip } from "./tooltip";

export const findBarTexts = {
  placeholder: "찾을 말",
  previous: "앞의 것",
  next: "다음 것",
  close: "찾기 닫기",
  closeTooltip: "닫기 (Esc)",
  noMatch: "없음",
};

export interface FindBarProps {
  /** The field's accessible name. */
  label: string;
  /** Every change of this value focuses the field and selects its text. */
  request: number;
  /** The active match (1-based, 0 for none) and the number of matches for the current text. */
  find: { activeMatchOrdinal: number; matches: number };
  onQuery: (query: string) => void;
  onNext: () => void;
  onPrevious: () => void;
  /** The field is cleared first; the owner hides the bar. */
  onClose: () => void;
  /** Marks the bar for the page, e.g. `{ "data-find-bar": id }`. */
  marker?: Record<`data-${string}`, string>;
  className?: string;
}

/** A find field with its counter, previous, next and close: Enter, Shift+Enter and Escape do the same. */
export function FindBar({
  label,
  request,
  find,
  onQuery,
  onNext,
  onPrevious,
  onClose,
  marker,
  className,
}: FindBarProps) {
  const field = useRef<HTMLInputElement>(null);
  const [query, setQuery] = useState("");
  // biome-ignore lint/correctness/useExhaustiveDependencies: every request focuses and selects the field
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      field.current?.focus();
      field.current?.select();
    });
    return () => cancelAnimationFrame(frame);
  }, [request]);
  const close = () => {
    setQuery("");
    onClose();
  };
  const counter =
    query === "" ? "" : find.matches === 0 ? findBarTexts.noMatch : `${find.activeMatchOrdinal}/${find.matches}`;
  const none = find.matches === 0;
  return (
    <div
      {...marker}
      className={["flex h-9 shrink-0 items-center gap-1 border-b border-border/60 px-2", className]
        .filter(Boolean)
        .join(" ")}
    >
      <input
        ref={field}
        type="text"
        aria-label={label}
        placeholder={findBarTexts.placeholder}
        value={query}
        spellCheck={false}
        autoComplete="off"
        onChange={(event) => {
          setQuery(event.target.value);
          onQuery(event.target.value);
        }}
        onKeyDown={(event) => {
          if (event.key === "Enter" && !event.nativeEvent.isComposing) {
            event.preventDefault();
            if (event.shiftKey) onPrevious();
            else onNext();
          } else if (event.key === "Escape") {
            event.preventDefault();
            event.stopPropagation();
            close();
          }
        }}
        className="h-7 min-w-0 flex-1 rounded-md border border-input bg-background px-2 text-xs outline-none focus-visible:ring-2 focus-visible:ring-ring"
      />
      <span aria-live="polite" className="min-w-10 text-center text-xs text-muted-foreground tabular-nums">
        {counter}
      </span>
      <WithTooltip label={`${findBarTexts.previous} (Shift+Enter)`}>
        <button
          type="button"
          aria-label={findBarTexts.previous}
          disabled={none}
          className={buttonClasses("secondary", "ghost", "xs", true)}
          onClick={onPrevious}
        >
          <ChevronUp size={12} />
        </button>
      </WithTooltip>
      <WithTooltip label={`${findBarTexts.next} (Enter)`}>
        <button
          type="button"
          aria-label={findBarTexts.next}
          disabled={none}
          className={buttonClasses("secondary", "ghost", "xs", true)}
          onClick={onNext}
        >
          <ChevronDown size={12} />
        </button>
      </WithTooltip>
      <WithTooltip label={findBarTexts.closeTooltip}>
        <button
          type="button"
          aria-label={findBarTexts.close}
          className={buttonClasses("secondary", "ghost", "xs", true)}
          onClick={close}
        >
          <X size={12} />
        </button>
      </WithTooltip>
    </div>
  );
}
