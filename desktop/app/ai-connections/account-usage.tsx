// The usage windows of the active provider in the sidebar's account menu (none for Grok, which offers none).
import { creditsCarryOver, type UsageWindow } from "../stores/common/rate-limits";
import { useProviderUsageWindows, useRateLimits } from "./usage-live";
import { UsageWindowRow } from "./usage-rows";

function Rows({ windows, covered }: { windows: readonly UsageWindow[]; covered: boolean }) {
  if (windows.length === 0) return null;
  return (
    <div className="flex flex-col gap-2 px-2 py-1.5" data-account-usage="">
      {windows.map((window) => (
        <UsageWindowRow key={window.id} window={window} compact covered={covered} />
      ))}
    </div>
  );
}

function BridgeUsage({ provider }: { provider: "claude" | "gemini" }) {
  return <Rows windows={useProviderUsageWindows(provider)} covered={false} />;
}

function ChatGptUsage() {
  const limits = useRateLimits().limits;
  return <Rows windows={limits?.windows ?? []} covered={creditsCarryOver(limits)} />;
}

export function AccountUsage({ provider }: { provider: string }) {
  if (provider === "claude" || provider === "gemini") return <BridgeUsage provider={provider} />;
  return provider === "openai" ? <ChatGptUsage /> : null;
}
