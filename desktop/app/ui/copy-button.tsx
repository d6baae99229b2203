import { type ButtonHTMLAttributes, type MouseEvent, useEffect, useRef, useState } from "react";
import { Check, Copy } from "../icons";
import { type ButtonColour, type ButtonSize, type ButtonVariant, buttonClasses } from "./button-styles";
import { pageClipboard } from "./copy-button-rules";
import { WithTooltip } from "./tooltip";

/** How long the copied mark stays; clicks during it are ignored. */
export const COPIED_MARK_MS = 1300;

export interface AppCopyButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "value" | "color"> {
  /** The text to copy, or an operation that gives it at click time. */
  value: string | (() => string | Promise<string>);
  label: string;
  copiedLabel?: string;
  withLabel?: boolean;
  colour?: ButtonColour;
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Writes the text; the page's clipboard by default. */
  writeText?: (text: string) => Promise<void>;
}

export function AppCopyButton({
  value,
  label,
  copiedLabel = "복사했어요",
  withLabel = false,
  colour = "secondary",
  variant = "ghost",
  size = "sm",
  onClick,
  writeText = pageClipboard,
  className,
  ...rest
}: AppCopyButtonProps) {
  const [copied, setCopied] = useState(false);
  // The tooltip closes on any click; while copied it stays open to show the copied label, by keyboard too.
  const [hinted, setHinted] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const handleClick = (event: MouseEvent<HTMLButtonElement>) => {
    if (timer.current) return;
    setCopied(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopied(false);
    }, COPIED_MARK_MS);
    onClick?.(event);
    Promise.resolve()
      .then(() => (typeof value === "function" ? value() : value))
      .then((text) => writeText(text))
      .catch(() => {});
  };

  const shown = copied ? copiedLabel : label;
  const Mark = copied ? Check : Copy;
  return (
    <WithTooltip label={shown} open={copied || hinted} onOpenChange={setHinted}>
      <button
        type="button"
        aria-label={shown}
        data-copied={copied ? "true" : undefined}
        className={buttonClasses(colour, variant, size, !withLabel, className)}
        onClick={handleClick}
        {...rest}
      >
        <Mark size={16} />
        {withLabel ? <span>{shown}</span> : null}
      </button>
    </WithTooltip>
  );
}
