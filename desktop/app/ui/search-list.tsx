// The searchable list inside a chooser's popover, with its command-list package: loaded apart from the first
// screen, once a chooser first opens or the page is idle.
import { Command } from "cmdk";
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { Check } from "../icons";

export interface SearchSelectOption {
  value: string;
  label: string;
  /** A second, smaller line under the label. */
  detail?: string;
  /** A small mark before the label. */
  icon?: ReactNode;
}

export interface SearchListProps {
  label: string;
  searchPlaceholder: string;
  emptyText: string;
  options: readonly SearchSelectOption[];
  value: string | null;
  onChoose: (value: string) => void;
}

export function SearchList({ label, searchPlaceholder, emptyText, options, value, onChoose }: SearchListProps) {
  const input = useRef<HTMLInputElement | null>(null);
  // Opened before this module was in, the popover found nothing to focus and took the focus itself: the search
  // field takes it over, as it would have had the list been there from the start.
  useLayoutEffect(() => {
    const field = input.current;
    if (field && document.activeElement === field.closest("[data-search-select]")) field.focus();
  }, []);
  return (
    <Command label={label} loop>
      <Command.Input
        ref={input}
        placeholder={searchPlaceholder}
        className="h-9 w-full border-b border-border bg-transparent px-3 text-sm outline-none"
      />
      <Command.List className="max-h-64 overflow-y-auto p-1">
        <Command.Empty className="px-3 py-2 text-sm text-muted-foreground">{emptyText}</Command.Empty>
        {options.map((option) => (
          <Command.Item
            key={option.value}
            value={option.value}
            keywords={[option.label]}
            onSelect={() => onChoose(option.value)}
            className="flex cursor-pointer items-center gap-2 rounded-md px-2 py-1.5 text-sm data-[selected=true]:bg-muted"
          >
            {option.icon}
            {option.detail === undefined ? (
              <span className="truncate">{option.label}</span>
            ) : (
              <span className="flex min-w-0 flex-col">
                <span className="truncate">{option.label}</span>
                <span className="text-xs text-muted-foreground">{option.detail}</span>
              </span>
            )}
            {option.value === value ? <Check size={14} className="ml-auto shrink-0 text-primary" aria-hidden /> : null}
          </Command.Item>
        ))}
      </Command.List>
    </Command>
  );
}
