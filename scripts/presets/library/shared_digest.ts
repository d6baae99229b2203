// Digests compared across machines: canonical JSON (members sorted by name in code-unit order, no white space) and
// the production identity of a template binding, which leaves out what differs between installations.
import { createHash } from "node:crypto";

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (typeof value !== "object" || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) {
    const member = (value as Record<string, unknown>)[key];
    if (member === undefined) continue;
    // A member named "__proto__" (JSON.parse keeps it as one) would set the copy's prototype instead, and the text
    // would leave it out of the digest.
    if (key === "__proto__") Object.defineProperty(out, key, { value: canonical(member), enumerable: true });
    else out[key] = canonical(member);
  }
  return out;
}

export function canonical_json(value: unknown): string {
  return JSON.stringify(canonical(value));
}

export function shared_hash(value: unknown): string {
  return createHash("sha256").update(canonical_json(value), "utf8").digest("hex");
}

/** A binding without its template package's `id` and `runtime`: both change with the installed runtime. */
export function production_identity(binding: unknown): unknown {
  const copy = structuredClone(binding) as { style?: { template?: Record<string, unknown> } };
  const template = copy?.style?.template;
  if (template) {
    delete template.id;
    delete template.runtime;
  }
  return copy;
}
