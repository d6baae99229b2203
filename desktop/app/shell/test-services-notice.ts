// The one notice that this window works against the computer's own test services (`npm start` without a web
// service, support or YouTube configured): shown once per window session, never in an installed app.
import { host, type RendererHost } from "../host";
import { toast } from "../ui";

export const TEST_SERVICES_TEXT =
  "지금은 이 컴퓨터의 시험용 서비스로 돌아가요. 로그인·공유 포맷·YouTube 올리기는 연습용이고 바깥으로는 아무것도 나가지 않아요.";
const SHOWN_KEY = "nv.testServicesNoticeShown";

export async function announceTestServices(
  client: Pick<RendererHost, "kind" | "fetchLocal"> = host,
  session: Pick<Storage, "getItem" | "setItem"> = window.sessionStorage,
  show: (text: string) => void = (text) => toast.info(text, { duration: 10_000 }),
): Promise<void> {
  if (client.kind !== "electron" || session.getItem(SHOWN_KEY) === "1") return;
  const info = await client.fetchLocal<unknown>("build-info", {}).catch(() => null);
  if (typeof info !== "object" || info === null || (info as { test_services?: unknown }).test_services !== true) return;
  session.setItem(SHOWN_KEY, "1");
  show(TEST_SERVICES_TEXT);
}
