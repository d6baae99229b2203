// One choice of where the topics come from: a card pressable as a whole, its icon and texts the radio.
import type { KeyboardEvent, ReactNode } from "react";
import { MakeIcon } from "../../icons";

export function SourceOption({
  icon,
  title,
  description,
  checked,
  disabled,
  onPick,
  children,
}: {
  icon: string;
  title: string;
  description: string;
  checked: boolean;
  disabled: boolean;
  onPick: () => void;
  children?: ReactNode;
}) {
  const pick = () => {
    if (!disabled) onPick();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === " " || event.key === "Enter") {
      event.preventDefault();
      pick();
    }
  };
  // The card is pressable as a whole, but only its icon and texts are the radio: the field a chosen card shows sits
  // beside the radio, not inside it, so neither hides the other from assistive technology.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the radio inside takes the keys; a click on the card's margin picks it too
    <div
      onClick={(event) => {
        const target = event.target as HTMLElement;
        if (target.closest("input, textarea")) return;
        pick();
      }}
      className={`flex flex-col gap-1 rounded-lg border p-3 ${checked ? "border-primary bg-primary/5" : "border-border"} ${
        disabled ? "opacity-50" : "cursor-pointer"
      }`}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: the option is the card's icon and texts, drawn as one */}
      <div
        role="radio"
        aria-checked={checked}
        aria-disabled={disabled}
        tabIndex={disabled ? -1 : 0}
        onKeyDown={onKeyDown}
        className="flex gap-3 rounded-md outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
      >
        <span className="shrink-0 text-primary">
          <MakeIcon name={icon} size={22} />
        </span>
        <div className="flex min-w-0 flex-1 flex-col gap-1">
          <span className="font-semibold">{title}</span>
          <span className="text-sm text-muted-foreground">{description}</span>
        </div>
      </div>
      {children ? <div className="flex min-w-0 flex-col gap-1 pl-[34px]">{children}</div> : null}
    </div>
  );
}
