export { FileChooserHost } from "./chooser-host";
