// The menus' machinery, loaded apart from the first screen: a closed menu draws only its button, so the machinery
// is fetched on the button's first hover, focus or press, or once the page is idle (see `overlay-kit.ts`).
export { DropdownMenu } from "radix-ui";
export * from "./menu";
