/*
 * Checks which signed addresses are accepted for a given store domain, and which domain a program
 * folder and its environment yield. Address cases run from a table against either the default
 * domain or a loopback origin. Domain cases each get a fresh temporary folder, recorded in a
 * shared list that is emptied after every test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { OBJECT_STORE_DOMAIN, objectAddress, readObjectDomain } from "./address";

const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so a later test does not remove
  // them again.
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});
const checkout = () => {
  const folder = mkdtempSync(path.join(tmpdir(), "nv-address-"));
  made.push(folder);
  return folder;
};

describe("signed object addresses", () => {
  it.each([
    ["the store's domain", `https://bucket.${OBJECT_STORE_DOMAIN}/k?sig=1`, OBJECT_STORE_DOMAIN, true],
    ["http on the store's domain", `http://bucket.${OBJECT_STORE_DOMAIN}/k`, OBJECT_STORE_DOMAIN, false],
    ["another domain", "https://evil.example/k", OBJECT_STORE_DOMAIN, false],
    ["credentials", `https://u:p@bucket.${OBJECT_STORE_DOMAIN}/k`, OBJECT_STORE_DOMAIN, false],
    ["loopback against a real store", "http://127.0.0.1:9594/k", OBJECT_STORE_DOMAIN, false],
    ["the development store", "http://127.0.0.1:9594/lk2/k?sig=1", "http://127.0.0.1:9594", true],
    ["another loopback port", "http://127.0.0.1:9595/k", "http://127.0.0.1:9594", false],
    ["another loopback name", "http://localhost:9594/k", "http://127.0.0.1:9594", false],
    ["credentials on the development store", "http://u:p@127.0.0.1:9594/k", "http://127.0.0.1:9594", false],
  ])("with %s is %s", (_case, address, domain, taken) => {
    // Wrapped in a function because `toThrow` has to make the call itself. Accepted addresses come
    // back in the normalised form of `URL.href`.
    const read = () => objectAddress(address, domain, "refused");
    if (taken) expect(read()).toBe(new URL(address).href);
    else expect(read).toThrow("refused");
  });

  it.each([
    ["a loopback origin", "http://127.0.0.1:9594", "http://127.0.0.1:9594"],
    ["a path after it", "http://127.0.0.1:9594/x", OBJECT_STORE_DOMAIN],
    ["another host", "http://10.0.0.1:9594", OBJECT_STORE_DOMAIN],
    ["https", "https://127.0.0.1:9594", OBJECT_STORE_DOMAIN],
  ])("takes a development store named by %s only when it is one", (_case, base, domain) => {
    // The folder has neither an install marker nor a release configuration, so a refused base
    // falls through to the default domain.
    expect(readObjectDomain(checkout(), { VELLORA_OBJECT_STORE_DEV_BASE: base })).toBe(domain);
  });

  it("never takes the development store in an installed app", () => {
    const installed = checkout();
    // Only the marker's existence counts; its content is not read.
    writeFileSync(path.join(installed, "installed.json"), "{}");
    expect(readObjectDomain(installed, { VELLORA_OBJECT_STORE_DEV_BASE: "http://127.0.0.1:9594" })).toBe(
      OBJECT_STORE_DOMAIN,
    );
  });
});
