// What openai-account-card.tsx works out without building an element, beside it so its rules read and test on their own.
import { host } from "../../host";
import { type AccountBadge, planLabels } from "../../stores/common/account";

export const OPENAI_KEY_PREFIX = "sk-";
export const HTTPS = /^https:\/\//i;

export type OpenAiAccountAction =
  | { kind: "idle" }
  | { kind: "busy"; what: "login" | "logout" | "apiKey" }
  | { kind: "browser"; loginId: string | null; authUrl: string | null }
  | { kind: "error"; message: string };

export function openAiAccountText(view: Pick<AccountBadge, "kind">, plan: string): string {
  switch (view.kind) {
    case "chatgpt":
      return plan === planLabels.unknown
        ? "내 ChatGPT 계정으로 연결돼 있어요."
        : `내 ChatGPT 계정(${plan})으로 연결돼 있어요.`;
    case "apiKey":
      return "내 OpenAI API 키로 연결돼 있어요. ChatGPT 구독과 따로, 쓴 만큼 요금이 나가요.";
    case "bedrock":
      return "Amazon Bedrock 자격 증명으로 연결돼 있어요.";
    default:
      return "ChatGPT 계정으로 로그인하면 GPT 모델을 쓸 수 있어요(요금제마다 쓸 수 있는 양이 달라요).";
  }
}

export const failureText = () =>
  host.kind === "electron"
    ? "요청을 처리하지 못했어요. 잠시 뒤 다시 해 주세요."
    : "로그인·로그아웃은 앱 창에서 할 수 있어요.";
