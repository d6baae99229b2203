// Signed object-store addresses: only https on a host inside the store's domain, never with credentials in them.
// A development run (`npm start` on its test services) may name one store origin on 127.0.0.1 instead.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { ReasonError } from "../../../common/reason";

/** The object store's domain when the release configuration names none. */
export const OBJECT_STORE_DOMAIN = "objects.larkspire.test";
const RELEASE_CONFIG = path.join("scripts", "release", "release_config.json");
const DOMAIN = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;
const LOOPBACK_STORE = /^http:\/\/127\.0\.0\.1:\d{1,5}$/;

/**
 * The store's domain from the release configuration's `objectStoreDomain`, else the default; or the development
 * store's origin when `VELLORA_OBJECT_STORE_DEV_BASE` names an http origin on 127.0.0.1 (a checkout only: an
 * installed app never takes it).
 */
export function readObjectDomain(root: string, env: NodeJS.ProcessEnv = process.env): string {
  const development = env.VELLORA_OBJECT_STORE_DEV_BASE?.trim() ?? "";
  const checkout = !existsSync(path.join(root, "installed.json"));
  if (checkout && LOOPBACK_STORE.test(development) && new URL(development).origin === development) return development;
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
  if (url.username || url.password) throw new ReasonError(refusal);
  // The development store is that one origin, never another port or host of this computer.
  if (LOOPBACK_STORE.test(domain)) {
    if (url.origin !== domain) throw new ReasonError(refusal);
    return url.href;
  }
  if (url.protocol !== "https:" || !url.hostname.endsWith(`.${domain}`)) throw new ReasonError(refusal);
  return url.href;
}
