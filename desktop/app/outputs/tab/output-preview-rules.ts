// What the output preview does beside drawing: a served attachment saved under its name through a hidden link.
import { saveByLink } from "../../ui";

export const saveLink = (url: string, name: string) => saveByLink(url, name, { hidden: true });
