// The packaging rules the previews need: relationship parts, relationship targets to part names, the main part
// and related parts such as styles, and the guard that turns any failure of a build into one code.
import { createXmlCursor, XML_END, XML_OPEN } from "./xml";
import { OfficeReadError, type ZipPackage } from "./zip";

export const PREVIEW_UNAVAILABLE = "office_preview_unavailable";

export interface Relationship {
  target: string;
  type: string;
  external: boolean;
}
export type Relationships = Map<string, Relationship>;

/** word/document.xml → word/_rels/document.xml.rels; the package's own relationships for the empty name. */
export function relationshipPartOf(partName: string): string {
  const slash = partName.lastIndexOf("/");
  return `${partName.slice(0, slash + 1)}_rels/${partName.slice(slash + 1)}.rels`;
}

/** A part's relationships by id; an absent or broken relationship part gives none at all. */
export async function readRelationships(pkg: ZipPackage, partName: string): Promise<Relationships> {
  const found: Relationships = new Map();
  try {
    const text = await pkg.readText(relationshipPartOf(partName));
    if (text === null) return found;
    const cursor = createXmlCursor(text);
    for (let kind = cursor.next(); kind !== XML_END; kind = cursor.next()) {
      if (kind !== XML_OPEN || !cursor.is("Relationship")) continue;
      const id = cursor.attr("Id");
      const target = cursor.attr("Target");
      if (!id || target === undefined) continue;
      found.set(id, {
        target,
        type: cursor.attr("Type") ?? "",
        external: (cursor.attr("TargetMode") ?? "").toLowerCase() === "external",
      });
    }
    return found;
  } catch {
    return new Map();
  }
}

/** The part name a relationship target of the part `base` designates. */
export function resolvePartPath(base: string, target: string): string {
  let decoded = target;
  // Only an escape changes the target; decoding one without is a cost for every slide and picture.
  if (target.includes("%")) {
    try {
      decoded = decodeURIComponent(target);
    } catch {
      decoded = target;
    }
  }
  const segments = decoded.startsWith("/") ? [] : base.split("/").slice(0, -1);
  for (const segment of decoded.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  return segments.join("/");
}

function firstOfType(relationships: Relationships, suffix: string): Relationship | null {
  for (const relationship of relationships.values()) {
    if (!relationship.external && relationship.type.endsWith(suffix)) return relationship;
  }
  return null;
}

export async function findMainPart(pkg: ZipPackage, defaultName: string): Promise<{ path: string; xml: string }> {
  const own = firstOfType(await readRelationships(pkg, ""), "/officeDocument");
  const candidate = own ? resolvePartPath("", own.target) : defaultName;
  const text = await pkg.readText(candidate);
  if (text !== null) return { path: candidate, xml: text };
  if (candidate !== defaultName) {
    const fallback = await pkg.readText(defaultName);
    if (fallback !== null) return { path: defaultName, xml: fallback };
  }
  throw new OfficeReadError("main_part_missing");
}

/** A related part such as the styles part: by relationship type, else the fallback name beside the base part. */
export function relatedPartPath(relationships: Relationships, base: string, suffix: string, fallback: string): string {
  const related = firstOfType(relationships, `/${suffix}`);
  return resolvePartPath(base, related ? related.target : fallback);
}

/** One preview build; any failure becomes "office_preview_unavailable" with the first failure as its cause. */
export async function guardPreviewBuild<T>(build: () => Promise<T>): Promise<T> {
  try {
    return await build();
  } catch (error) {
    throw new OfficeReadError(PREVIEW_UNAVAILABLE, { cause: error });
  }
}
