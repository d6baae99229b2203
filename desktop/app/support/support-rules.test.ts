/*
 * Checks the pure rules of the support screens with plain strings, so no browser or service is
 * needed. The address cases cover both ends of a ticket: the prefilled page that starts it and the
 * address that names it once created. The remaining cases cover theme filtering, fallback texts
 * and the masking of home folders.
 */
import { describe, expect, it } from "vitest";
import {
  createdTicketNumber,
  maskHomeFolders,
  newTicketPath,
  supportAttachText,
  supportErrorText,
  supportThemeCss,
} from "./support-rules";

describe("support addresses", () => {
  it("encodes a prefill in order and cuts the title and body", () => {
    // Both inputs exceed their limits: 200 characters are cut to 120 and 12,000 to 10,000. Lengths
    // are compared after decoding, since one "가" takes nine characters in the encoded query.
    const path = newTicketPath({ title: "오류: ".padEnd(200, "가"), body: "b".repeat(12_000) });
    const query = new URLSearchParams(path.slice("/new?".length));
    expect(path.startsWith("/new?project=larkspire2&kind=bug&title=")).toBe(true);
    expect(query.get("title")).toHaveLength(120);
    expect(query.get("body")).toHaveLength(10_000);
  });

  // The null rows each break one rule: no created mark, a leading zero, 17 digits where 16 are
  // allowed, a further path segment, or text that does not parse as an address.
  it.each([
    ["https://s.example/t/12?created=1", 12],
    ["https://s.example/t/12?x=2&created=1", 12],
    ["https://s.example/t/12", null],
    ["https://s.example/t/012?created=1", null],
    ["https://s.example/t/12345678901234567?created=1", null],
    ["https://s.example/t/12/x?created=1", null],
    ["not an address", null],
  ])("%s names ticket %s", (address, number) => {
    expect(createdTicketNumber(address)).toBe(number);
  });
});

describe("support theme", () => {
  it("passes only safe values and nothing when none qualifies", () => {
    // The card value could close the rule and open another, and the ring value has quotes; both
    // must be dropped. The background's outer spaces are trimmed.
    const values: Record<string, string> = {
      "--background": " oklch(0.98 0 0) ",
      "--foreground": "#111",
      "--card": "red;} body{display:none",
      "--ring": 'url("x")',
    };
    expect(supportThemeCss((name) => values[name] ?? "")).toBe(
      ":root,:root.dark{--background:oklch(0.98 0 0) !important;--foreground:#111 !important}",
    );
    expect(supportThemeCss(() => "")).toBe("");
  });
});

describe("support texts", () => {
  it("falls back to the unreachable and failed texts", () => {
    expect(supportErrorText("odd")).toBe(supportErrorText("support_unreachable"));
    expect(supportAttachText("odd")).toBe(supportAttachText("failed"));
    expect(supportAttachText("ok")).toBe("진단 정보를 함께 보냈어요.");
  });

  // With the support service stopped, the page blamed the internet of a computer that was online.
  it.each([
    ["support_unreachable", true, "고객지원에 닿지 못했어요. 고객지원 서버가 답하지 않아요: 잠시 뒤 다시 열어 주세요."],
    ["support_unreachable", false, "고객지원에 닿지 못했어요. 인터넷 연결을 확인한 뒤 다시 열어 주세요."],
    ["odd", true, "고객지원에 닿지 못했어요. 고객지원 서버가 답하지 않아요: 잠시 뒤 다시 열어 주세요."],
    ["support_sign_in_required", false, "Larkspire 2 에 로그인한 뒤 다시 열어 주세요."],
  ])("names the cause of %s, online: %s", (code, online, text) => {
    expect(supportErrorText(code, online)).toBe(text);
  });

  it("shows home folders as ~", () => {
    // The match ends at the next separator, space or colon, so only the folder with the user's
    // name is replaced and "a.mp4" stays readable.
    expect(maskHomeFolders("C:\\Users\\mina\\a.mp4 and /home/lee/x: at /Users/kim")).toBe("~\\a.mp4 and ~/x: at ~");
  });
});
