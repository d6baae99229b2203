// A dialog's file filters as glob patterns, shared by the desktop's choosers. An extension that is not plain
// letters, digits and a few marks is dropped: anything else would widen the filter (or be read as syntax).
const FILTER_EXTENSION = /^[\p{L}\p{N}_+-]+(\.[\p{L}\p{N}_+-]+)*$/u;

export type FileFilter = { name: string; extensions: string[] };

/** Each filter with its patterns ("*.mp4", matching either case as the desktop's choosers do); empty ones dropped. */
export function filterPatterns(filters: readonly FileFilter[] | undefined): { name: string; patterns: string[] }[] {
  return (filters ?? []).flatMap((filter) => {
    const patterns = filter.extensions.flatMap((extension) => {
      if (extension === "*") return ["*"];
      return FILTER_EXTENSION.test(extension) ? [`*.${eitherCase(extension)}`] : [];
    });
    if (patterns.length === 0) return [];
    return [{ name: filter.name.trim() || patterns.join(" "), patterns }];
  });
}

const eitherCase = (text: string) =>
  [...text]
    .map((char) => (char.toLowerCase() === char.toUpperCase() ? char : `[${char.toLowerCase()}${char.toUpperCase()}]`))
    .join("");
