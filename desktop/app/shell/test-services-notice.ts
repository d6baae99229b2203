// The one notice that this window works against the computer's own test services (`npm start` without a web
// service, support or YouTube configured) and the engine double's test agents: shown once per window session, never
// in an installed app. It names only the test services that started, and says which did not.
import { host, type RendererHost } from "../host";
import { withParticle } from "../text/common/particles";
import { toast } from "../ui";

export const TEST_SERVICES_TEXT =
  "지금은 이 컴퓨터의 시험용 서비스로 돌아가요. 로그인·공유 포맷·YouTube 올리기는 연습용이고 바깥으로는 아무것도 나가지 않아요.";
const SHOWN_KEY = "nv.testServicesNoticeShown";

// What each test service stands in for, as the window names it.
const SERVICES: Record<string, { service: string; features: string }> = {
  access: { service: "웹 서비스·고객지원", features: "로그인·공유 포맷" },
  youtube: { service: "YouTube", features: "YouTube 올리기" },
};

const known = (names: unknown): string[] =>
  Array.isArray(names) ? names.filter((name): name is string => typeof name === "string" && name in SERVICES) : [];

/** The notice's lines for the test services that started and for those that did not. */
export function testServicesLines(
  started: string[],
  missing: string[],
): { info: string | null; missing: string | null } {
  const features = (names: string[]) => names.map((name) => SERVICES[name]?.features).join("·");
  const services = (names: string[]) => names.map((name) => SERVICES[name]?.service).join("·");
  return {
    info:
      started.length > 0
        ? `지금은 이 컴퓨터의 시험용 서비스로 돌아가요. ${withParticle(features(started), "은/는")} 연습용이고 바깥으로는 아무것도 나가지 않아요.`
        : null,
    missing:
      missing.length > 0
        ? `시험용 ${withParticle(services(missing), "을/를")} 시작하지 못해서 ${withParticle(features(missing), "은/는")} 지금 쓸 수 없어요. 터미널에서 앱을 끄고 npm start로 다시 켜 주세요.`
        : null,
  };
}

/** The line naming the test agents among the AI connections. */
export const testAgentsText = (names: readonly string[]) =>
  `대화할 AI의 ${withParticle(names.join("·"), "은/는")} 시험용이에요. 대화는 이 컴퓨터 안에서만 답해요.`;

export async function announceTestServices(
  client: Pick<RendererHost, "kind" | "fetchLocal"> = host,
  session: Pick<Storage, "getItem" | "setItem"> = window.sessionStorage,
  show: (text: string) => void = (text) => toast.info(text, { duration: 10_000 }),
  warn: (text: string) => void = (text) => toast.warning(text, { duration: Number.POSITIVE_INFINITY }),
): Promise<void> {
  if (client.kind !== "electron" || session.getItem(SHOWN_KEY) === "1") return;
  const info = await client.fetchLocal<unknown>("build-info", {}).catch(() => null);
  if (typeof info !== "object" || info === null) return;
  const said = info as {
    test_services?: unknown;
    test_services_started?: unknown;
    test_services_missing?: unknown;
    test_agents?: unknown;
  };
  const services =
    said.test_services === true
      ? testServicesLines(known(said.test_services_started), known(said.test_services_missing))
      : { info: null, missing: null };
  const agents = Array.isArray(said.test_agents)
    ? said.test_agents.filter((name): name is string => typeof name === "string")
    : [];
  const infoLine = [services.info, agents.length > 0 ? testAgentsText(agents) : null].filter(Boolean).join(" ");
  if (!infoLine && !services.missing) return;
  session.setItem(SHOWN_KEY, "1");
  if (infoLine) show(infoLine);
  if (services.missing) warn(services.missing);
}
