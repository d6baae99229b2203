import { describe, expect, it } from "vitest";
import { isLoopbackHost } from "./loopback";

function isLoopbackAddress(address: string): boolean {
  try {
    return isLoopbackHost(new URL(address).hostname);
  } catch {
    return false;
  }
}

describe("which addresses name this computer", () => {
  it.each([
    ["http://localhost:1/", true],
    ["http://LOCALHOST./", true],
    ["http://localhost../", true],
    ["http://a.b.localhost:5/", true],
    ["http://127.0.0.1/", true],
    ["http://127.255.0.2/", true],
    ["http://127.1/", true],
    ["http://2130706433/", true],
    ["http://0.0.0.0/", true],
    ["http://0/", true],
    ["http://[::1]/", true],
    ["http://[0:0:0:0:0:0:0:1]/", true],
    ["http://[::]/", true],
    ["http://[::ffff:127.0.0.1]/", true],
    ["http://[::ffff:7f00:2]/", true],
    ["http://[::ffff:0.0.0.0]/", true],
    ["http://localhost.example/", false],
    ["http://localhostx/", false],
    ["http://128.0.0.1/", false],
    ["http://10.0.0.1/", false],
    ["http://169.254.169.254/", false],
    ["http://[::2]/", false],
    ["http://[::ffff:10.0.0.1]/", false],
    ["http://[fe80::1]/", false],
    ["http://example.com/", false],
    ["not an address", false],
  ])("%s is %s", (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});
