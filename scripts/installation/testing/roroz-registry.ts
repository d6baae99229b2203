// A package registry stand-in for the Roroz CLI: pinned tarballs of the two packages per host, made with tar and
// served on 127.0.0.1, and the pin file entries that name them with their digests.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { BundledTools, RegistryPackage } from "../prepare_roroz_cli";

/**
 * Goes into the pin, the package manifests and the line the fake binary prints, so they agree. The
 * platform package adds its host, as in 0.159.2-win32-x64.
 */
export const REGISTRY_ROROZ_VERSION = "0.159.2";
const WINDOWS_HOST = "win32-x64";

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * The form npm lock files use: the algorithm's name, a dash and the digest in base64, while the
 * sha256 above is hex.
 */
const integrity = (bytes: Buffer) => `sha512-${createHash("sha512").update(bytes).digest("base64")}`;

export interface RorozRegistry {
  origin: string;
  /** The paths asked for, in order. */
  requests: string[];
  /** A pin file whose default pin is Windows x64 and whose `hosts` hold the given hosts. */
  pins(hosts?: readonly string[]): BundledTools;
  close(): Promise<void>;
}

/**
 * `root` must already exist, as mkdtemp makes only the last folder. The caller has to close the
 * registry, or the listening server keeps the process alive.
 */
export async function startRorozRegistry(root: string): Promise<RorozRegistry> {
  const served = new Map<string, Buffer>();
  const requests: string[] = [];
  const server = createServer((request, response) => {
    // Recorded before the lookup, so paths answered with 404 are listed too.
    requests.push(request.url ?? "");
    const body = served.get(request.url ?? "");
    if (body) response.writeHead(200, { "content-length": body.length }).end(body);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `origin`
  // must therefore be formed after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Packs the files under a top folder `package`, the layout of npm tarballs. Each call gets its
  // own folder, so equal file names cannot mix.
  function tarball(name: string, files: Record<string, string>): Buffer {
    const folder = mkdtempSync(path.join(root, "pkg-"));
    for (const [file, text] of Object.entries(files)) {
      const full = path.join(folder, "package", file);
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, text);
    }
    const out = path.join(folder, name);
    execFileSync("tar", ["-czf", out, "-C", folder, "package"]);
    return readFileSync(out);
  }

  // `fields` is spread last: the main package passes none and keeps the defaults, while the
  // platform package replaces name, version and target.
  const entry = (bytes: Buffer, served: string, fields: Partial<RegistryPackage>): RegistryPackage => ({
    name: "@openai/roroz",
    version: REGISTRY_ROROZ_VERSION,
    tarball: `${origin}${served}`,
    integrity: integrity(bytes),
    sha256: sha256(bytes),
    target: "node_modules/@openai/roroz",
    ...fields,
  });

  function hostPin(host: string) {
    const version = REGISTRY_ROROZ_VERSION;
    const windows = host === WINDOWS_HOST;
    const vendor = windows ? "vendor/x86_64-pc-windows-msvc" : `vendor/${host}`;
    const binary = windows ? "bin/roroz.exe" : "bin/roroz";
    const main = tarball(`main-${host}.tgz`, {
      "package.json": JSON.stringify({ name: "@openai/roroz", version, license: "Apache-2.0" }),
      "bin/roroz.js": "launcher",
    });
    const platform = tarball(`platform-${host}.tgz`, {
      "package.json": JSON.stringify({ name: "@openai/roroz", version: `${version}-${host}`, license: "Apache-2.0" }),
      [`${vendor}/${binary}`]: `#!/bin/sh\necho "roroz-cli ${version}"\n`,
      [`${vendor}/roroz-package.json`]: JSON.stringify({ version, entrypoint: binary }),
    });
    served.set(`/${host}/roroz-main.tgz`, main);
    served.set(`/${host}/roroz-platform.tgz`, platform);
    // The platform package is nested in the main package's own node_modules, so its target lies
    // below the main target.
    const target = `node_modules/@openai/roroz/node_modules/@openai/roroz-${host}`;
    return {
      executable: `${target}/${vendor}/${binary}`,
      packages: [
        entry(main, `/${host}/roroz-main.tgz`, {}),
        entry(platform, `/${host}/roroz-platform.tgz`, {
          name: `@openai/roroz-${host}`,
          version: `${version}-${host}`,
          target,
        }),
      ],
    };
  }

  return {
    origin,
    requests,
    // The Windows pin is made once and reused when `hosts` names win32-x64. A second `hostPin`
    // call would replace the served tarballs, whose bytes can differ by file times, and the first
    // pin's digests might no longer match.
    pins(hosts = []) {
      const windows = hostPin(WINDOWS_HOST);
      return {
        electron: {},
        roroz: {
          version: REGISTRY_ROROZ_VERSION,
          notices: { commit: "a".repeat(40), files: {} },
          ...windows,
          hosts: Object.fromEntries(hosts.map((host) => [host, host === WINDOWS_HOST ? windows : hostPin(host)])),
        },
      };
    },
    // The callback's error is dropped, so closing a server that is already closed still resolves.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
