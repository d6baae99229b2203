// The automations' plain action button: a colour and look from the button table, off while a command is out.
import type { ReactNode } from "react";
import { type ButtonColour, type ButtonSize, type ButtonVariant, buttonClasses } from "../ui";

export function ActionButton({
  colour = "secondary",
  variant = "outline",
  size,
  busy,
  onClick,
  children,
}: {
  colour?: ButtonColour;
  variant?: ButtonVariant;
  size: ButtonSize;
  busy: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" disabled={busy} className={buttonClasses(colour, variant, size, false)} onClick={onClick}>
      {children}
    </button>
  );
}
