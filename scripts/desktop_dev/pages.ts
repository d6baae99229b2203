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
  const signature = `url("${options.rendererPrefix}lk2_signature.svg") center / contain no-repeat`;
  // The start-up loader shows this product's signature in place of the other product's logo: the base layer goes,
  // the signature is painted in the text colour through a mask, and the loader's shimmer is masked to it.
  const startStyle =
    `<style data-nv-startup>` +
    `.startup-loader__base{display:none!important}` +
    `.startup-loader__logo,.startup-loader__overlay{width:min(320px,70vw)!important;height:auto!important;` +
    `aspect-ratio:600/120;-webkit-mask:${signature};mask:${signature}}` +
    `.startup-loader__logo{background:currentColor!important}` +
    `.startup-loader__logo>*{visibility:hidden}` +
    `</style>`;
  const style = `<link rel="stylesheet" href="${options.rendererPrefix}vellora.css" data-nv-dev-style>`;
  const client = `<script type="module" src="${options.clientPath}"></script>`;
  return page.replace(HEAD_END, startStyle + style + client + HEAD_END);
}
