// A Word document's link open and a run's class names.
import { host } from "../../host";
import type { TextRun } from "./word";

export function openLink(href: string) {
  void host.openExternal(href).catch(() => {});
}

export function runClasses(run: TextRun): string {
  const lines = [run.underline || run.href ? "underline" : "", run.strike ? "line-through" : ""].join(" ").trim();
  return [run.bold ? "font-semibold" : "", run.italic ? "italic" : "", lines].filter(Boolean).join(" ");
}
