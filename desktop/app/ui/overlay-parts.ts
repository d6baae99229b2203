// The overlays' machinery (menus, popovers, tooltips, dialogs), loaded apart from the first screen: a closed overlay draws
// only its button, so the machinery is fetched on the button's first hover, focus or press, or once the page is
// idle (see `overlay-kit.ts`).
export { Dialog as DialogPrimitive, DropdownMenu, Popover, Switch, Tooltip } from "radix-ui";
export * from "./dialog";
export * from "./menu";
export { SearchSelectList } from "./search-select";
export * from "./sheet";
