// The one notice that this window works against the computer's own test services (`npm start` without a web
// service, support or YouTube configured) and the engine double's test agents: shown once per window session, never
// in an installed app.
import { host, type RendererHost } from "../host";
import { toast } from "../ui";

export const TEST_SERVICES_TEXT =
  "지금은 이 컴퓨터의 시험용 서비스로 돌아가요. 로그인·공유 포맷·YouTube 올리기는 연습용이고 바깥으로는 아무것도 나가지 않아요.";
const SHOWN_KEY = "nv.testServicesNoticeShown";

/** The line naming the test agents among the AI connections. */
export const testAgentsText = (names: readonly string[]) =>
  `대화할 AI의 ${names.join("·")}는 시험용이에요. 대화는 이 컴퓨터 안에서만 답해요.`;

export async function announceTestServices(
  client: Pick<RendererHost, "kind" | "fetchLocal"> = host,
  session: Pick<Storage, "getItem" | "setItem"> = window.sessionStorage,
  show: (text: string) => void = (text) => toast.info(text, { duration: 10_000 }),
): Promise<void> {
  if (client.kind !== "electron" || session.getItem(SHOWN_KEY) === "1") return;
  const info = await client.fetchLocal<unknown>("build-info", {}).catch(() => null);
  if (typeof info !== "object" || info === null) return;
  const { test_services, test_agents } = info as { test_services?: unknown; test_agents?: unknown };
  const agents = Array.isArray(test_agents) ? test_agents.filter((name) => typeof name === "string") : [];
  const lines = [
    ...(test_services === true ? [TEST_SERVICES_TEXT] : []),
    ...(agents.length > 0 ? [testAgentsText(agents)] : []),
  ];
  if (lines.length === 0) return;
  session.setItem(SHOWN_KEY, "1");
  show(lines.join(" "));
}
