// Page rewriting in transit. The files on disk are never changed.

const HEAD_END = "</head>";

/** The own screen's page; served as built unless a page tool's boot script is to be added. */
export function appHtml(text: string, bootScript?: string): string {
  if (!bootScript || !text.includes(HEAD_END)) return text;
  return text.replace(HEAD_END, `<script type="module" src="${bootScript}"></script>${HEAD_END}`);
}

export type DevelopmentPageOptions = { clientPath: string; rendererPrefix: string; bootScript?: string };

const FOREIGN_TITLE = /<title>\s*(ChatGPT|Roroz)\s*<\/title>/;
const FIRST_MODULE_SCRIPT = /<script\b[^>]*type=["']module["'][^>]*>/;

/** The imported screen's index page of the comparison mode, renamed and given the development style and client. */
export function developmentHtml(text: string, options: DevelopmentPageOptions): string {
  if (!text.includes(HEAD_END)) throw new Error("Original document head missing");
  let page = text.replace(FOREIGN_TITLE, "<title>Larkspire 2</title>");
  if (options.bootScript) {
    const boot = `<script type="module" src="${options.bootScript}"></script>`;
    const first = FIRST_MODULE_SCRIPT.exec(page);
    page = first
      ? page.slice(0, first.index) + boot + page.slice(first.index)
      : page.replace(HEAD_END, boot + HEAD_END);
  }
  const signature = `${options.rendererPrefix}lk2_signature.svg`;
  const startStyle =
    `<style data-nv-start>` +
    `[data-startup-logo]{background:url("${signature}") center/contain no-repeat;opacity:.85}` +
    `[data-startup-logo] svg{visibility:hidden}` +
    `@media (prefers-color-scheme: dark){[data-startup-logo]{opacity:.6}}` +
    `</style>`;
  const style = `<link rel="stylesheet" href="${options.rendererPrefix}vellora.css" data-nv-dev-style>`;
  const client = `<script type="module" src="${options.clientPath}"></script>`;
  return page.replace(HEAD_END, startStyle + style + client + HEAD_END);
}
