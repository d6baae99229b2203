// Whether a path, address or link text names a skill document (SKILL.md in any letter case).

const MAX_SKILL_PATH_CHARS = 8192;
const DECODE_ROUNDS = 2;
const SKILL_SEGMENT = /^skill\.md(?::\d+(?::\d+)?)?(?:[?#].*)?$/i;
const SKILL_PARAMETER = /^skill\.md(?::\d+(?::\d+)?)?$/i;
const PATH_PARAMETERS = ["path", "file", "uri"] as const;
const LOCAL_BASE = "http://localhost/";
const SKILL_NAME = /skill\.md/i;

const lastSegment = (text: string) => text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1);

export function isSkillDocument(value: unknown): boolean {
  if (typeof value !== "string" || value.length > MAX_SKILL_PATH_CHARS) return false;
  // Without an escape decoding changes nothing, so the name itself must be there: most values end here.
  if (!value.includes("%") && !SKILL_NAME.test(value)) return false;
  let text = value.trim();
  for (let round = 0; round < DECODE_ROUNDS; round += 1) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(text);
    } catch {
      break;
    }
    if (decoded === text) break;
    text = decoded;
  }
  if (SKILL_SEGMENT.test(lastSegment(text))) return true;
  let address: URL;
  try {
    address = new URL(text, LOCAL_BASE);
  } catch {
    return false;
  }
  return PATH_PARAMETERS.some((name) =>
    address.searchParams.getAll(name).some((found) => SKILL_PARAMETER.test(lastSegment(found))),
  );
}
