// A chooser of one option from a list that can be searched: a button naming the choice opens a command list
// with a search field in a popover; arrows move, Enter chooses, Escape closes.
import { Popover } from "radix-ui";
import { useState } from "react";
import { ChevronDown } from "../icons";
import { buttonClasses } from "./button-styles";
import { lateComponent } from "./late-component-rules";
import type { SearchListProps, SearchSelectOption } from "./search-list";

export type { SearchSelectOption } from "./search-list";

const SearchList = lateComponent(() => import("./search-list").then((module) => module.SearchList));

const LIST_CLASS = "z-50 rounded-lg border border-border bg-popover text-popover-foreground shadow-lg";

/** The popover part of a searchable chooser: the search field and the list, under a trigger of the caller's own. */
export function SearchSelectList({ widthClass = "w-[288px]", ...list }: SearchListProps & { widthClass?: string }) {
  return (
    <Popover.Portal>
      <Popover.Content
        align="start"
        sideOffset={4}
        collisionPadding={8}
        data-search-select=""
        className={`${LIST_CLASS} ${widthClass}`}
      >
        <SearchList {...list} />
      </Popover.Content>
    </Popover.Portal>
  );
}

export function SearchSelect({
  label,
  placeholder,
  searchPlaceholder,
  emptyText,
  options,
  value,
  onChange,
  disabled = false,
  className = "",
}: {
  /** The chooser's accessible name. */
  label: string;
  /** The button's text while nothing is chosen. */
  placeholder: string;
  searchPlaceholder: string;
  emptyText: string;
  options: readonly SearchSelectOption[];
  value: string | null;
  onChange: (value: string) => void;
  disabled?: boolean;
  className?: string;
}) {
  const [open, setOpen] = useState(false);
  const chosen = options.find((option) => option.value === value);
  return (
    <Popover.Root open={open && !disabled} onOpenChange={setOpen}>
      <Popover.Trigger
        aria-label={label}
        disabled={disabled}
        className={buttonClasses("secondary", "outline", "sm", false, `min-w-48 justify-start ${className}`)}
      >
        <span className={`truncate ${chosen ? "" : "text-muted-foreground"}`}>{chosen?.label ?? placeholder}</span>
        <ChevronDown size={14} className="ml-auto shrink-0 opacity-60" aria-hidden />
      </Popover.Trigger>
      <SearchSelectList
        label={label}
        searchPlaceholder={searchPlaceholder}
        emptyText={emptyText}
        options={options}
        value={value}
        onChoose={(next) => {
          onChange(next);
          setOpen(false);
        }}
      />
    </Popover.Root>
  );
}
