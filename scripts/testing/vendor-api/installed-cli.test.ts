// A vendor CLI the tests run is a dev dependency: missing, it fails the file that needs it by the package's name.
import { expect, it } from "vitest";
import { installedCli } from ".";

it.each([
  ["@anthropic-ai/claude-code", null],
  ["@google/gemini-cli", null],
])("a missing %s fails, naming the package to install", (npmPackage, found) => {
  expect(() => installedCli(found, npmPackage)).toThrow(
    `테스트에 필요한 ${npmPackage} 패키지가 설치되어 있지 않아요. npm ci로 개발 의존성을 설치해 주세요 (${npmPackage}).`,
  );
});

it("an installed CLI is handed on as found", () => {
  expect(installedCli("/opt/cli/gemini.js", "@google/gemini-cli")).toBe("/opt/cli/gemini.js");
});
