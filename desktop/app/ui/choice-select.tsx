// A drop-down of a few named choices on Radix's Select, its list as wide as its trigger at the least.
import { Select } from "radix-ui";

export interface ChoiceSelectProps {
  label: string;
  value: string;
  choices: readonly { id: string; name: string }[];
  disabled?: boolean;
  onChange(id: string): void;
  /** The trigger's look: each screen gives its own button class and width. */
  triggerClassName: string;
}

export function ChoiceSelect({
  label,
  value,
  choices,
  disabled = false,
  onChange,
  triggerClassName,
}: ChoiceSelectProps) {
  return (
    <Select.Root value={value} disabled={disabled} onValueChange={onChange}>
      <Select.Trigger aria-label={label} className={triggerClassName}>
        <Select.Value />
        <Select.Icon aria-hidden="true">▾</Select.Icon>
      </Select.Trigger>
      <Select.Portal>
        <Select.Content
          position="popper"
          sideOffset={4}
          className="z-50 min-w-[var(--radix-select-trigger-width)] rounded-lg border border-border bg-popover p-1 text-sm text-popover-foreground shadow-lg"
        >
          <Select.Viewport>
            {choices.map((choice) => (
              <Select.Item
                key={choice.id}
                value={choice.id}
                className="cursor-default select-none rounded-md px-2 py-1.5 outline-none data-[highlighted]:bg-muted"
              >
                <Select.ItemText>{choice.name}</Select.ItemText>
              </Select.Item>
            ))}
          </Select.Viewport>
        </Select.Content>
      </Select.Portal>
    </Select.Root>
  );
}
