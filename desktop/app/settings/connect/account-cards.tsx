// The group of account cards: the product's own account, then the four AI providers that make videos.

import { ClaudeAccountCard, GeminiAccountCard, GrokAccountCard, OpenAiAccountCard } from "../../ai-connections";
import { SettingsSection } from "../../ui";
import { MakerAccountCard } from "./maker-account-card";

export function AccountCards() {
  return (
    <SettingsSection
      title="계정·AI"
      description="앱 계정과 영상을 만들 AI 연결을 관리해요. AI는 아래 네 곳 가운데 하나만 연결하면 돼요 — 유료 구독이 있으면 그 회사로, 구독이 없으면 무료 구글 계정으로 Gemini를 쓸 수 있어요."
    >
      <MakerAccountCard />
      <ClaudeAccountCard />
      <OpenAiAccountCard />
      <GeminiAccountCard />
      <GrokAccountCard />
    </SettingsSection>
  );
}
