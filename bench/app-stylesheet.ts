// The built window page's stylesheet, so a benchmark page draws with the app's own rules ("" before a build).
import { readFile } from "node:fs/promises";
import path from "node:path";

export async function appStylesheet(): Promise<string> {
  const html = await readFile(path.resolve("dist/pages/app/index.html"), "utf8").catch(() => "");
  const sheet = /href="\/__nv_app\/(assets\/[^"]+\.css)"/.exec(html)?.[1];
  return sheet ? readFile(path.resolve("dist/pages", sheet), "utf8") : "";
}
