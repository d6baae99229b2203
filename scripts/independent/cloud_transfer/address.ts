// Signed object-store addresses: only https on a host inside the store's domain, never with credentials in them.
import { readFileSync } from "node:fs";
import path from "node:path";
import { ReasonError } from "../common/reason";

/** The object store's domain when the release configuration names none. */
export const OBJECT_STORE_DOMAIN = "objects.larkspire.test";
const RELEASE_CONFIG = path.join("scripts", "release", "release_config.json");
const DOMAIN = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;

/** The store's domain from the release configuration's `objectStoreDomain`, else the default. */
export function readObjectDomain(root: string): string {
  try {
    const config = JSON.parse(readFileSync(path.join(root, RELEASE_CONFIG), "utf8")) as { objectStoreDomain?: unknown };
    const domain = typeof config.objectStoreDomain === "string" ? config.objectStoreDomain.trim().toLowerCase() : "";
    return DOMAIN.test(domain) ? domain : OBJECT_STORE_DOMAIN;
  } catch {
    return OBJECT_STORE_DOMAIN;
  }
}

/** The address in its normalised form when it is a signed address of the store; else fails with `refusal`. */
export function objectAddress(address: unknown, domain: string, refusal: string): string {
  if (typeof address !== "string") throw new ReasonError(refusal);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ReasonError(refusal);
  }
  if (url.protocol !== "https:" || !url.hostname.endsWith(`.${domain}`) || url.username || url.password)
    throw new ReasonError(refusal);
  return url.href;
}
