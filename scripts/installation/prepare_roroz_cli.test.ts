/*
 * Runs the Roroz preparation and its pin checks on tarballs packed here and served by a local HTTP
 * server, and reads notices from throwaway checkouts. pins() packs two packages, puts their bytes
 * in the served map and returns a pin with matching digests; a refusal case changes one thing from
 * there. The server must be listening first, because the pin's addresses are built from its
 * origin. Each pins() call replaces the same two served bodies, so the cases depend on running one
 * after another.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  assertRorozHostPin,
  assertRorozPin,
  type BundledTools,
  prepareRorozCli,
  type RegistryPackage,
  readBundledTools,
} from "./prepare_roroz_cli";
import { read_roroz_notices } from "./roroz_notices";

const VERSION = "0.159.2";
const HOST = "darwin-arm64";
const root = mkdtempSync(path.join(tmpdir(), "lk2-roroz-prep-"));
/**
 * Maps a request path to its body. A number stands for a body of that many zero bytes, generated
 * while it is sent.
 */
const served = new Map<string, Buffer | number>();
/**
 * Empty until beforeAll has a port. A pin built earlier would hold addresses without a host, so
 * pins() is called inside the cases.
 */
let origin = "";
let server: ReturnType<typeof createServer>;

/**
 * Packs the files under a package folder, the layout of npm tarballs. A second call with the same
 * name overwrites the archive, but the returned bytes were already read into memory.
 */
function tarball(name: string, files: Record<string, string>, mode: Record<string, number> = {}) {
  const folder = mkdtempSync(path.join(root, "pkg-"));
  for (const [file, text] of Object.entries(files)) {
    const full = path.join(folder, "package", file);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, text);
    // Only files listed in mode are changed; the others keep the permissions they were created
    // with.
    if (mode[file]) chmodSync(full, mode[file] as number);
  }
  const out = path.join(root, name);
  execFileSync("tar", ["-czf", out, "-C", folder, "package"]);
  return readFileSync(out);
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * The form npm registries use: the algorithm, a dash and the digest in base64, not hex.
 */
const integrity = (bytes: Buffer) => `sha512-${createHash("sha512").update(bytes).digest("base64")}`;

function pins(): BundledTools {
  const main = tarball("main.tgz", {
    "package.json": JSON.stringify({ name: "@openai/roroz", version: VERSION, license: "Apache-2.0" }),
    "bin/roroz.js": "launcher",
  });
  const vendor = "vendor/aarch64-apple-darwin";
  // The executable is a shell script that prints its version, so it needs no real macOS binary. It
  // is packed with mode 0o644 and cannot be started directly until an execute bit is set.
  const platform = tarball(
    "platform.tgz",
    {
      "package.json": JSON.stringify({ name: "@openai/roroz", version: `${VERSION}-${HOST}`, license: "Apache-2.0" }),
      [`${vendor}/bin/roroz`]: `#!/bin/sh\necho "roroz-cli ${VERSION}"\n`,
      [`${vendor}/roroz-package.json`]: JSON.stringify({ version: VERSION, entrypoint: "bin/roroz" }),
    },
    { [`${vendor}/bin/roroz`]: 0o644 },
  );
  served.set("/roroz-main.tgz", main);
  served.set("/roroz-platform.tgz", platform);
  // The digests come from the bytes passed in, and over replaces single fields, so the two entries
  // differ only where the platform package has its own name, version and target.
  const entry = (bytes: Buffer, pathName: string, over: Partial<RegistryPackage>): RegistryPackage => ({
    name: "@openai/roroz",
    version: VERSION,
    tarball: `${origin}${pathName}`,
    integrity: integrity(bytes),
    sha256: sha256(bytes),
    target: "node_modules/@openai/roroz",
    ...over,
  });
  // The platform package sits inside the main package's own node_modules, so its target begins
  // with the other's target.
  const platformTarget = `node_modules/@openai/roroz/node_modules/@openai/roroz-${HOST}`;
  const hostPin = {
    executable: `${platformTarget}/${vendor}/bin/roroz`,
    packages: [
      entry(main, "/roroz-main.tgz", {}),
      entry(platform, "/roroz-platform.tgz", {
        name: `@openai/roroz-${HOST}`,
        version: `${VERSION}-${HOST}`,
        target: platformTarget,
      }),
    ],
  };
  // The top-level executable and packages are those of the host entry. The packages array is
  // shared, so a change made through hosts shows in both places.
  return {
    electron: {},
    roroz: {
      version: VERSION,
      notices: {
        commit: "a".repeat(40),
        files: { LICENSE: sha256(Buffer.from("licence")), NOTICE: sha256(Buffer.from("notice")) },
      },
      executable: hostPin.executable,
      packages: hostPin.packages,
      hosts: { [HOST]: hostPin },
    },
  };
}

beforeAll(async () => {
  server = createServer((request, response: ServerResponse) => {
    const body = served.get(request.url ?? "");
    // Tested by type before the truth check below, which is meant for buffers.
    if (typeof body === "number") {
      // A body of that many bytes, streamed without holding it.
      response.writeHead(200, { "content-length": body });
      const block = Buffer.alloc(1024 * 1024);
      let left = body;
      const pump = () => {
        while (left > 0) {
          const size = Math.min(block.length, left);
          left -= size;
          // A false return means the socket's buffer is full. Sending pauses until drain and then
          // continues from left, which keeps memory near one block instead of the full body.
          if (!response.write(block.subarray(0, size))) return void response.once("drain", pump);
        }
        response.end();
      };
      // A client that stops at its size limit closes the connection in the middle of the body. The
      // listener keeps a resulting response error from ending the test process.
      response.on("error", () => {});
      pump();
    } else if (body) response.writeHead(200, { "content-length": body.length }).end(body);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // server.close waits for open connections, and a cut or kept-alive download may still hold one,
  // so they are closed first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Success becomes the text "passed", so a refusal that did not happen fails the comparison with
 * its code.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "passed",
    (error: Error) => error.message,
  );
const checkout = () => mkdtempSync(path.join(root, "checkout-"));

describe("preparing the Roroz CLI", () => {
  it("unpacks both pinned packages, checks the layout and runs the executable of this machine's host", async () => {
    // thisMachine is set to the same value as host, so the case takes the path for the local
    // machine wherever the tests run.
    const prepared = await prepareRorozCli(checkout(), {
      host: HOST,
      pins: pins(),
      registryOrigin: origin,
      thisMachine: HOST,
    });
    expect(prepared.version).toBe(VERSION);
    expect(prepared.executable.endsWith("vendor/aarch64-apple-darwin/bin/roroz")).toBe(true);
    // The prepared directory lies one level inside the tool folder, whose name starts with roroz-.
    expect(path.basename(path.dirname(prepared.directory))).toMatch(/^roroz-/);
  });

  it("checks the layout without running the executable of another host", async () => {
    const given = pins();
    const vendor = path.join("vendor", "aarch64-apple-darwin", "bin", "roroz");
    // The same pin with another thisMachine: the layout must still be accepted on a machine that
    // cannot run this host's program.
    const prepared = await prepareRorozCli(checkout(), {
      host: HOST,
      pins: given,
      registryOrigin: origin,
      thisMachine: "linux-x64",
    });
    expect(prepared.executable.endsWith(vendor)).toBe(true);
  });

  it("refuses one changed byte of a tarball", async () => {
    const given = pins();
    const first = given.roroz.hosts[HOST]?.packages[0] as RegistryPackage;
    // Copied first, so the bytes served under the original path stay as they are.
    const tampered = Buffer.from(served.get("/roroz-main.tgz") as Buffer);
    // Flips the lowest bit of the fifth byte from the end. The length is unchanged, so only a
    // digest can show the difference.
    tampered[tampered.length - 5] ^= 1;
    served.set("/roroz-tampered.tgz", tampered);
    // The new path stays on the registry origin, which keeps the pin itself valid and leaves the
    // downloaded bytes as the reason for refusal.
    first.tarball = `${origin}/roroz-tampered.tgz`;
    expect(await failure(prepareRorozCli(checkout(), { host: HOST, pins: given, registryOrigin: origin }))).toBe(
      "roroz_cli_checksum_mismatch",
    );
  });

  it("stops a body past 600 MiB while it downloads", async () => {
    const given = pins();
    // 600 × 1024 × 1024 is 629,145,600, so this body is one byte too long.
    served.set("/roroz-huge.tgz", 629145601);
    (given.roroz.hosts[HOST]?.packages[0] as RegistryPackage).tarball = `${origin}/roroz-huge.tgz`;
    expect(await failure(prepareRorozCli(checkout(), { host: HOST, pins: given, registryOrigin: origin }))).toBe(
      "roroz_cli_size_limit",
    );
  });

  it.each<[string, (given: BundledTools) => void, string]>([
    ["a Linux host", () => {}, "roroz_host_unsupported:linux-x64"],
  ])("refuses %s", async (_, change, code) => {
    const given = pins();
    // The change does nothing for this case; the refusal comes from linux-x64, which the pin has
    // no entry for.
    change(given);
    expect(await failure(prepareRorozCli(checkout(), { host: "linux-x64", pins: given, registryOrigin: origin }))).toBe(
      code,
    );
  });

  // Each change works on a pin that would pass. The integrity case has the right length for a
  // SHA-256 in base64, 43 characters and one equals sign, so it is wrong by its algorithm and not
  // by a broken shape.
  it.each<[string, (given: BundledTools) => void]>([
    ["a version range", (given) => void Object.assign(given.roroz, { version: "^0.159.2" })],
    [
      "a tarball on another origin",
      (given) =>
        void Object.assign(given.roroz.hosts[HOST]?.packages[0] ?? {}, { tarball: "https://elsewhere.example/x.tgz" }),
    ],
    [
      "an integrity of another algorithm",
      (given) =>
        void Object.assign(given.roroz.hosts[HOST]?.packages[0] ?? {}, { integrity: `sha256-${"A".repeat(43)}=` }),
    ],
    ["one package only", (given) => void given.roroz.hosts[HOST]?.packages.pop()],
    [
      "an executable outside the platform package",
      (given) =>
        void Object.assign(given.roroz.hosts[HOST] ?? {}, { executable: "node_modules/@openai/roroz/bin/roroz" }),
    ],
  ])("refuses a pin with %s before any download", (_, change) => {
    const given = pins();
    change(given);
    // The check is called directly and synchronously, so the refusal cannot depend on a response
    // from the server.
    expect(() => assertRorozHostPin(given, HOST, origin)).toThrow("roroz_pin_mismatch");
  });

  it("holds the checkout's Windows pin to its own rules", async () => {
    // Called without a root, this reads the repository's own pin file, so a careless edit to that
    // file fails here. No test origin is passed, so the check uses its default.
    const shipped = await readBundledTools();
    expect(() => assertRorozPin(shipped)).not.toThrow();
    expect(assertRorozHostPin(shipped, "darwin-x64").version).toBe(shipped.roroz.version);
  });
});

describe("the Roroz notices", () => {
  function noticeRoot(texts: Record<string, string>) {
    const folder = checkout();
    mkdirSync(path.join(folder, "scripts", "installation"), { recursive: true });
    // A full pin file is written because the notices' digests and commit are read from it. pins()
    // records the digests of the texts "licence" and "notice", which the cases below keep or
    // change.
    writeFileSync(path.join(folder, "scripts", "installation", "bundled_tools.json"), JSON.stringify(pins()));
    mkdirSync(path.join(folder, "third_party", "roroz", VERSION), { recursive: true });
    // A name left out of texts leaves no file, which is how the missing licence is set up.
    for (const [name, text] of Object.entries(texts))
      writeFileSync(path.join(folder, "third_party", "roroz", VERSION, name), text);
    return folder;
  }

  it("gives both texts and the provenance record", async () => {
    const notices = await read_roroz_notices(noticeRoot({ LICENSE: "licence", NOTICE: "notice" }), VERSION);
    expect(notices.files.map((file) => file.name)).toEqual(["LICENSE", "NOTICE"]);
    // Compares the order of the keys as well as their names, so moving a field in the record fails
    // this case.
    expect(Object.keys(notices.provenance)).toEqual(["project", "version", "license", "modified", "source", "files"]);
    // The commit in pins() is forty times the letter a, so the source has to end with exactly that
    // commit.
    expect(notices.provenance.source.endsWith(`/tree/${"a".repeat(40)}`)).toBe(true);
  });

  // Only the last case changes the version asked for. It keeps both texts correct, so its refusal
  // comes from the version and not from a digest.
  it.each([
    ["a changed notice", { LICENSE: "licence", NOTICE: "other" }, VERSION, "roroz_notices_changed:NOTICE"],
    ["an empty notice", { LICENSE: "licence", NOTICE: "" }, VERSION, "roroz_notices_changed:NOTICE"],
    ["a missing licence", { NOTICE: "notice" }, VERSION, "roroz_notices_changed:LICENSE"],
    ["another package version", { LICENSE: "licence", NOTICE: "notice" }, "0.160.0", "roroz_notices_pin_mismatch"],
  ])("refuses %s", async (_, texts, version, code) => {
    expect(await failure(read_roroz_notices(noticeRoot(texts), version))).toBe(code);
  });
});
