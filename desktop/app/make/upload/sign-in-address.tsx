// The browser sign-in's address, shown when the system browser could not be opened: copied and opened by hand.
import { AppCopyButton } from "../../ui";

export const SIGN_IN_TEXTS = {
  standIn: "열린 브라우저 화면에서 로그인을 마쳐 주세요. 끝나면 여기서 저절로 이어져요.",
  openFailedTitle: "브라우저를 열지 못했어요",
  openFailed:
    "이 컴퓨터에서 브라우저를 열지 못했어요. 아래 주소를 복사해 아무 브라우저에서 열고 로그인을 마쳐 주세요. 끝나면 여기서 저절로 이어져요.",
  copyAddress: "주소 복사",
} as const;

export function SignInAddress({ url }: { url: string }) {
  return (
    <div className="mt-2 flex items-center gap-2 rounded-md border border-border bg-background px-2 py-1">
      <code className="min-w-0 flex-1 break-all font-mono text-xs" data-sign-in-address="">
        {url}
      </code>
      <AppCopyButton value={url} label={SIGN_IN_TEXTS.copyAddress} withLabel />
    </div>
  );
}
