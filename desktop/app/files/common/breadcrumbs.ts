// The crumbs of a path: each folder on the way to it, with the path that opens that folder.

export interface Crumb {
  name: string;
  path: string;
}

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

export function breadcrumbsOf(path: string): Crumb[] {
  const trimmed = path.trim();
  const drive = DRIVE_PATH.test(trimmed);
  const separator = drive ? "\\" : "/";
  const parts = trimmed.split(/[\\/]+/).filter((part) => part !== "");
  const crumbs: Crumb[] = [];
  let prefix: string;
  if (drive) {
    const first = parts.shift() as string;
    crumbs.push({ name: first, path: `${first}\\` });
    prefix = first;
  } else if (trimmed.startsWith("/")) {
    crumbs.push({ name: "/", path: "/" });
    prefix = "";
  } else prefix = ".";
  for (const part of parts) {
    prefix = `${prefix}${separator}${part}`;
    crumbs.push({ name: part, path: prefix });
  }
  return crumbs;
}
