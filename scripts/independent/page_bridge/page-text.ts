// How the shell hands the browser a page module the build bundled to text (`?page-script`): as the source of a
// function that runs the module and then calls one of its exports, which the bundle leaves in `BUNDLE_GLOBAL`.

/** The global name the bundled module leaves its exports under (scripts/build/page-script.mjs); local to the function. */
export const BUNDLE_GLOBAL = "__nvPageScript";

export interface PageFunction {
  /** The bundled module's text. */
  module: string;
  /** The export the function calls, with `args` (source texts), answering what it answers. */
  entry: string;
  /** The function's own parameters; they are its arguments unless `args` says otherwise. */
  params?: readonly string[];
  args?: readonly string[];
  async?: boolean;
}

/** The source of a function expression that runs a bundled page module and answers one export's call. */
export function pageFunction({ module, entry, params = [], args = params, async = false }: PageFunction): string {
  const head = `${async ? "async " : ""}function (${params.join(", ")})`;
  return `${head} {\n${module}\nreturn ${BUNDLE_GLOBAL}.${entry}(${args.join(", ")});\n}`;
}
