// The "AI·키 연결" page: a two-step guide, the account cards and the API keys. Opened as "api-keys" it brings the
// keys into view a few times while the cards above it settle, until the user turns the wheel.
import { useEffect, useRef } from "react";
import { ApiKeysSection } from "../../api-keys";
import { AccountCards } from "./account-cards";
import { followKeysFocus } from "./connect-settings-rules";

export function ConnectSettings({ focus = null }: { focus?: string | null }) {
  const keys = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (focus !== "api-keys") return;
    return followKeysFocus(() => keys.current?.scrollIntoView({ block: "start" }));
  }, [focus]);

  return (
    <div className="flex flex-col gap-8">
      <aside aria-label="연결 두 단계" className="rounded-xl border border-primary/30 bg-primary/5 px-4 py-3 text-sm">
        <p className="font-semibold">두 가지만 알면 돼요</p>
        <ol className="mt-2 flex list-decimal flex-col gap-1 pl-5">
          <li>
            <strong>영상을 만드는 AI — 꼭 하나</strong>: Claude·ChatGPT·Grok은 구독 계정으로, Gemini는 구글 계정으로
            로그인해요. 키는 필요 없어요.
          </li>
          <li>
            <strong>목소리·그림·영상 서비스 — 필요할 때만</strong>: AI 목소리나 AI 그림이 들어간 포맷을 쓸 때만 그
            서비스 키를 넣어요. 쓴 만큼 각 회사에 요금이 나가요.
          </li>
        </ol>
      </aside>
      <AccountCards />
      <div id="api-keys" ref={keys} className="scroll-mt-4">
        <ApiKeysSection />
      </div>
    </div>
  );
}
