export { FileChooserDialog, FileChooserHost } from "./file-chooser";
