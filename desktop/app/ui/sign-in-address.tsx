// The browser sign-in's address, shown when the system browser could not be opened: copied and opened by hand.
import { CopyableText } from "./copyable-text";

export const SIGN_IN_TEXTS = {
  standIn: "열린 브라우저 화면에서 로그인을 마쳐 주세요. 끝나면 여기서 저절로 이어져요.",
  openFailedTitle: "브라우저를 열지 못했어요",
  openFailed:
    "이 컴퓨터에서 브라우저를 열지 못했어요. 아래 주소를 복사해 아무 브라우저에서 열고 로그인을 마쳐 주세요. 끝나면 여기서 저절로 이어져요.",
} as const;

export const SignInAddress = ({ url }: { url: string }) => <CopyableText text={url} copyLabel="주소 복사" />;
