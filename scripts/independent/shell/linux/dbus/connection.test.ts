/*
 * Exercises the bus address parsing on plain strings, then the connection itself against a real
 * private session bus that is started once and shared by the tests. Each connection test opens its
 * own client, so what one closes does not disturb the next. Two tests swap the bus for a small
 * socket server placed beside the bus's socket, to show how connecting fails when the peer talks
 * nonsense or says nothing.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSessionBus, type TestSessionBus } from "../../../../testing/session-bus";
import { connectBus, DbusCallError, nameOwner, requestName, sessionBusAddress, socketPaths } from "./connection";
import { type DbusValue, MESSAGE_TYPE } from "./wire";

const run = promisify(execFile);
let bus: TestSessionBus;
beforeAll(async () => {
  bus = await startSessionBus();
});
afterAll(() => bus.close());

describe("bus addresses", () => {
  it.each([
    { address: "unix:path=/run/user/1000/bus", paths: ["/run/user/1000/bus"] },
    { address: "unix:abstract=/tmp/dbus-x,guid=00", paths: ["\0/tmp/dbus-x"] },
    { address: "tcp:host=localhost,port=1;unix:path=/tmp/a%20b", paths: ["/tmp/a b"] },
    { address: "unix:path=relative/bus", paths: [] },
  ])("$address names $paths", ({ address, paths }) => {
    // The cases cover an abstract name gaining its leading NUL with the guid ignored, a tcp entry
    // skipped, %20 decoded to a space, and a relative path giving nothing.
    expect(socketPaths(address)).toEqual(paths);
  });

  it("takes the session's own address before the runtime folder's socket", () => {
    expect(sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: "unix:path=/x" })).toBe("unix:path=/x");
    // Looking up /nowhere-at-all/bus throws, which counts as having no session bus.
    expect(sessionBusAddress({ XDG_RUNTIME_DIR: "/nowhere-at-all" })).toBeNull();
  });
});

describe("a connection to a real bus", () => {
  it("says hello, looks up names and fails a call to nobody with the bus's error", async () => {
    const client = await connectBus(bus.address);
    expect(client.uniqueName).toMatch(/^:\d+\.\d+$/);
    expect(await nameOwner(client, "org.freedesktop.DBus")).toBe("org.freedesktop.DBus");
    // Here the bus's NameHasNoOwner error becomes null, while the direct call to the same name
    // below rejects.
    expect(await nameOwner(client, "org.example.Nobody")).toBeNull();
    await expect(
      client.call({ destination: "org.example.Nobody", path: "/", interface: "org.example.I", member: "Ping" }),
    ).rejects.toMatchObject({ errorName: "org.freedesktop.DBus.Error.ServiceUnknown" });
    client.close();
    await client.closed;
    // The call fails at sending, because the connection has ended, and nameOwner passes on every
    // error except NameHasNoOwner.
    await expect(nameOwner(client, "org.freedesktop.DBus")).rejects.toBeInstanceOf(DbusCallError);
  });

  it("answers a call that gdbus makes and gdbus reads the answer", async () => {
    // gdbus is an independent implementation of the format: it marshals the call we read and reads our reply.
    const service = await connectBus(bus.address);
    // The name must be owned and the listener set before gdbus starts, or its call has nowhere to
    // go.
    expect(await requestName(service, "org.example.Echo")).toBe(true);
    const seen: DbusValue[][] = [];
    service.onMessage((message) => {
      if (message.type !== MESSAGE_TYPE.methodCall) return;
      // Other methods get an error at once, so the caller need not wait out its own timeout.
      if (message.member !== "Echo") return service.replyError(message, "org.freedesktop.DBus.Error.UnknownMethod", "");
      seen.push(message.body);
      service.reply(message, "sa{sv}", [`받음 ${message.body[0]}`, [["count", { signature: "t", value: 5n }]]]);
    });
    const { stdout } = await run(
      "gdbus",
      [
        "call",
        "--session",
        "--dest",
        "org.example.Echo",
        "--object-path",
        "/org/example",
        "--method",
        "org.example.I.Echo",
        "제목",
        "{'multiple': <true>, 'filters': <[('영상', [(uint32 0, '*.mp4')])]>}",
      ],
      { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address } },
    );
    // gdbus works out the types from the text, so the variants arrive with signatures such as
    // a(sa(us)), and the dict arrives as key and value pairs.
    expect(seen).toEqual([
      [
        "제목",
        [
          ["multiple", { signature: "b", value: true }],
          ["filters", { signature: "a(sa(us))", value: [["영상", [[0, "*.mp4"]]]] }],
        ],
      ],
    ]);
    expect(stdout.trim()).toBe("('받음 제목', {'count': <uint64 5>})");
    service.close();
  });

  it("ends on a malformed message and fails the calls still waiting", async () => {
    const { default: net } = await import("node:net");
    const server = net.createServer((socket) => {
      socket.once("data", () => {
        socket.write("OK 0123456789abcdef0123456789abcdef\r\n");
        // The second chunk follows our BEGIN, so the 32 bytes of x are parsed as a message while
        // Hello still waits for its reply.
        socket.once("data", () => socket.write(Buffer.from("x".repeat(32))));
      });
    });
    // Dropping the prefix and guid leaves the bare path: unix:path=/tmp/b/bus,guid=0a becomes
    // /tmp/b/bus-bad.
    const socketPath = `${bus.address.replace(/^unix:path=|,guid=.*$/g, "")}-bad`;
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    await expect(connectBus(`unix:path=${socketPath}`)).rejects.toMatchObject({ name: "DbusWireError" });
    server.close();
  });

  it("counts a bus that never answers as absent within its time limit", async () => {
    const { default: net } = await import("node:net");
    const server = net.createServer(() => undefined);
    const socketPath = `${bus.address.replace(/^unix:path=|,guid=.*$/g, "")}-mute`;
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    const started = Date.now();
    await expect(connectBus(`unix:path=${socketPath}`, 200)).rejects.toBeTruthy();
    // The default limit is itself 2_000 ms, so finishing sooner shows that the 200 passed in was
    // used.
    expect(Date.now() - started).toBeLessThan(2_000);
    server.close();
  });
});
