// The overlays' machinery (menus, popovers, tooltips), loaded apart from the first screen: a closed overlay draws
// only its button, so the machinery is fetched on the button's first hover, focus or press, or once the page is
// idle (see `overlay-kit.ts`).
export { DropdownMenu, Popover, Switch, Tooltip } from "radix-ui";
export * from "./menu";
export { SearchSelectList } from "./search-select";
