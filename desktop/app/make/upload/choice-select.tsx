// A drop-down of a few named choices, as the upload screens use it for channels and languages.
import { Select } from "radix-ui";
import { BUTTON } from "../flow/flow-styles";

export function ChoiceSelect({
  label,
  value,
  choices,
  disabled = false,
  onChange,
}: {
  label: string;
  value: string;
  choices: readonly { id: string; name: string }[];
  disabled?: boolean;
  onChange(id: string): void;
}) {
  return (
    <Select.Root value={value} disabled={disabled} onValueChange={onChange}>
      <Select.Trigger aria-label={label} className={`${BUTTON} w-full justify-between sm:w-72`}>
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
