// `npm run bench -- catalog-file`: adding a release to an update catalog of 199 signed releases (every one verified
// again) beside 200 bare Ed25519 verifies of the same messages, and the catalog layout of that catalog beside
// JSON.stringify with tabs, in the same run.
import { createPublicKey, generateKeyPairSync, verify } from "node:crypto";
import { addRelease, formatJson } from "../scripts/release/catalog_file";
import { buildPayload, publicKeyOf, signEnvelope } from "../scripts/release/release_signing";
import { type ReleaseEnvelope, releaseMessage } from "../scripts/updates/contracts";
import { figure } from "./floor-figures";

/**
 * Signs a catalog's worth of releases with a key pair made for this run, then times four
 * operations in every round: adding one release, verifying all messages bare, laying out the grown
 * catalog and stringifying it. Signing and key parsing happen before the first timer starts.
 * Taking the four in turn within a round spreads any drift of the machine over both sides of each
 * comparison.
 */
const HOST = "releases.larkspire.app";
const KEY_ID = "release-2026-09";
const RELEASES = 199;
const ROUNDS = 41;
const ADD_TARGET = 1.5;
const LAYOUT_TARGET = 3;

const { privateKey } = generateKeyPairSync("ed25519");
const keys = { [KEY_ID]: publicKeyOf(privateKey) };
/**
 * Parsed once here, so the bare loop pays for verification alone.
 */
const publicKey = createPublicKey(keys[KEY_ID]);

const envelope = (version: string): ReleaseEnvelope =>
  signEnvelope(
    buildPayload({
      version,
      channel: "stable",
      url: `https://${HOST}/v${version}/Larkspire2-Setup-${version}.exe`,
      sha256: "a".repeat(64),
      size: 150_000_000,
      notes: `Larkspire 2 ${version}`,
      publishedAt: "2026-12-01T00:00:00.000Z",
    }),
    privateKey,
    KEY_ID,
    [HOST],
    keys,
  );

/**
 * Newest first: index 0 is 1.0.199 and index 198 is 1.0.1. The release added later, 1.0.200, is
 * above them all.
 */
const releases = Array.from({ length: RELEASES }, (_, index) => envelope(`1.0.${RELEASES - index}`));
const catalog = { schemaVersion: 1 as const, allowedArtifactHosts: [HOST], releases };
const next = envelope(`1.0.${RELEASES + 1}`);
const all = [...releases, next];

const add: number[] = [];
const bare: number[] = [];
const layout: number[] = [];
const stringify: number[] = [];
let grown = catalog;
for (let round = 0; round < ROUNDS; round += 1) {
  let started = performance.now();
  // Starts from `catalog` and not from `grown`; feeding the result back would lengthen the list
  // with each round.
  grown = addRelease(catalog, keys, next);
  add.push(performance.now() - started);

  started = performance.now();
  for (const entry of all) {
    const signature = Buffer.from(entry.signature.value, "base64");
    // The algorithm is null because Ed25519 fixes its own hash. The throw keeps a failed check
    // from passing as a valid baseline.
    if (!verify(null, releaseMessage(entry.payload), publicKey, signature)) throw new Error("bad signature");
  }
  bare.push(performance.now() - started);

  started = performance.now();
  formatJson(grown);
  layout.push(performance.now() - started);

  started = performance.now();
  // Takes the same `grown` value as `formatJson` above, so both sides write out the same 200
  // releases.
  JSON.stringify(grown, null, "\t");
  stringify.push(performance.now() - started);
}

const adding = figure(add, bare, ADD_TARGET);
const laying = figure(layout, stringify, LAYOUT_TARGET);
console.log(`catalog add into ${RELEASES} releases: ${JSON.stringify(adding)} beside ${all.length} bare verifies`);
console.log(`formatJson of ${all.length} releases: ${JSON.stringify(laying)} beside JSON.stringify with tabs`);
for (const [name, result] of [
  ["add", adding],
  ["formatJson", laying],
] as const) {
  // The limit itself still passes: a ratio of exactly 1.5 for `add` prints "met".
  console.log(
    `  ${name}: ${result.ratio}× (target ≤ ${result.target_ratio}): ${result.ratio <= result.target_ratio ? "met" : "not met"}`,
  );
}
