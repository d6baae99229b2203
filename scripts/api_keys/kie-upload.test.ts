/*
 * Tests the local picture checks and the upload that uses them. The first group runs readKieImage
 * on real files in a temporary folder, covering refusals and the accepted formats. The second
 * starts two local servers, one as the ordinary API origin and one as the upload origin, and sends
 * through uploadKieImageWithCredential with a stub vault. What the servers recorded shows where
 * the request went and what it carried.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { helperTempFolder } from "../testing/temp-folders";
import { readKieImage, uploadKieImageWithCredential } from "./kie-upload";
import type { CredentialRecord } from "./records";
import { type FakeProvider, providersAt, startFakeProvider, trustingFetch } from "./testing/fake-provider";

/**
 * The 8 signature bytes plus 4 more: exactly the 12 bytes that readKieImage accepts as a minimum.
 */
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);
const folder = helperTempFolder("nv-kie-");
/**
 * Writes the file at once and returns its absolute path, so it can be called inside a test table,
 * which is built before any test runs.
 */
const file = (name: string, bytes: Buffer) => {
  const target = path.join(folder, name);
  writeFileSync(target, bytes);
  return target;
};
/**
 * Zero-padded PNG of exactly the given size; a size under 12 would make the padding length
 * negative and throw.
 */
const pngOf = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]);

describe("readKieImage", () => {
  // Done in the describe body because the table below is evaluated there too. The link points at a
  // folder, so the refused link is a parent of the picture, not the picture itself.
  mkdirSync(path.join(folder, "real"));
  writeFileSync(path.join(folder, "real", "a.png"), PNG);
  symlinkSync(path.join(folder, "real"), path.join(folder, "linked"));

  it.each<[string, unknown, string]>([
    ["a relative path", "a.png", "invalid_path"],
    ["a network share", "//server/share/a.png", "invalid_path"],
    ["a path with a line break", `${folder}/a\n.png`, "invalid_path"],
    ["another extension", file("a.gif", PNG), "unsupported_media"],
    ["a .png without the signature", file("fake.png", Buffer.alloc(20, 1)), "unsupported_media"],
    ["under 12 bytes", file("tiny.png", PNG.subarray(0, 8)), "unsupported_media"],
    ["one byte over 10 MiB", file("big.png", pngOf(10 * 1024 * 1024 + 1)), "media_too_large"],
    ["a missing file", path.join(folder, "missing.png"), "media_not_found"],
    ["a path through the user's own link", path.join(folder, "linked", "a.png"), "linked_path"],
  ])("%s fails with %s", async (_label, target, code) => {
    await expect(readKieImage(target)).rejects.toMatchObject({ code });
  });

  it("accepts exactly 10 MiB, JPEG and WebP", async () => {
    expect((await readKieImage(file("full.png", pngOf(10 * 1024 * 1024)))).bytes.length).toBe(10 * 1024 * 1024);
    expect(await readKieImage(file("a.JPG", Buffer.from([255, 216, 255, 0, 0, 0, 0, 0, 0, 0, 0, 0])))).toMatchObject({
      contentType: "image/jpeg",
      name: "a.JPG",
    });
    // RIFF, four size bytes and WEBP: 12 bytes, the shortest file the WebP test can match.
    const webp = Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WEBP")]);
    expect((await readKieImage(file("a.webp", webp))).contentType).toBe("image/webp");
  });
});

describe("uploadKieImageWithCredential", () => {
  let api: FakeProvider;
  let upload: FakeProvider;
  const key: CredentialRecord = {
    label: "Kie",
    provider: "kie",
    secret: "kie-secret-0123456789",
    baseUrl: "",
    header: "Authorization",
    prefix: "Bearer ",
    enabled: true,
    id: "kie-1",
    updatedAt: "2026-01-01T00:00:00.000Z",
  };
  beforeAll(async () => {
    api = await startFakeProvider((_request, response) => response.end());
    // Echoes the key in its answer, so the test can see that it is replaced before the answer
    // reaches the caller.
    upload = await startFakeProvider((_request, response) => {
      response.setHeader("content-type", "application/json");
      response.end(JSON.stringify({ data: { downloadUrl: "https://files/x.png", echo: key.secret } }));
    });
  });
  afterAll(async () => {
    await api.close();
    await upload.close();
  });
  // The default record is built on each call, not at definition, because api has no origin until
  // beforeAll has run.
  const send = (input: unknown, record = { ...key, baseUrl: api.origin }) =>
    uploadKieImageWithCredential({ getForRequest: async () => record }, input, {
      fetchImpl: trustingFetch(),
      providers: providersAt("kie", [api.origin, upload.origin]),
    });

  it("posts the picture as multipart to the upload origin", async () => {
    const image = file("photo.png", pngOf(64));
    const answer = await send({ credentialId: "kie-1", filePath: image });
    expect(answer).toEqual({
      status: 200,
      contentType: "application/json",
      body: { data: { downloadUrl: "https://files/x.png", echo: "[API key removed]" } },
    });
    const seen = upload.seen[0];
    expect(seen).toMatchObject({ method: "POST", url: "/api/file-stream-upload" });
    expect(seen.headers.authorization).toBe(`Bearer ${key.secret}`);
    // latin1 maps each byte to one character, so the binary picture cannot disturb the matches on
    // the multipart headers.
    const body = seen.body.toString("latin1");
    expect(body).toMatch(/name="file"; filename="photo.png"\r\nContent-Type: image\/png/);
    expect(body).toMatch(/name="uploadPath"\r\n\r\nimages\/user-uploads/);
    expect(api.seen).toEqual([]);
  });

  // Both cases are refused before the file is read, so /x.png need not exist.
  it.each<[string, unknown, Partial<CredentialRecord>, string]>([
    ["another member", { credentialId: "kie-1", filePath: "/x.png", extra: 1 }, {}, "invalid_request"],
    [
      "a key of another provider",
      { credentialId: "kie-1", filePath: "/x.png" },
      { provider: "openai" },
      "invalid_provider",
    ],
  ])("%s fails with %s", async (_label, input, change, code) => {
    await expect(send(input, { ...key, baseUrl: api.origin, ...change })).rejects.toMatchObject({ code });
  });
});
