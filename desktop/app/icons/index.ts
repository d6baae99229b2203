export { AppLogo, LogoDrawing } from "./app-logo";
export { createIcon, type IconGlyph, type IconProps } from "./create-icon";
export { hasAccessibleLabel } from "./create-icon-rules";
export * from "./icons";
export * as icons from "./icons";
export { MakeIcon } from "./make-icon";
export { makeIconPaths } from "./make-icon-paths";
