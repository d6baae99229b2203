import { AppLogo } from "../icons";

export const OUTSIDE_APP_TEXTS = {
  title: "Larkspire 2 앱 창에서 열어 주세요",
  body: "이 페이지는 Larkspire 2 앱 창 안에서만 동작해요. 브라우저를 닫고 Larkspire 2 앱을 켜 주세요.",
};

/** The whole page when its address is opened in an ordinary browser: no app, no sample data, one notice. */
export function OutsideAppNotice() {
  return (
    <main
      data-outside-app=""
      className="flex h-full flex-col items-center justify-center gap-3 bg-background p-8 text-center text-foreground"
    >
      <AppLogo className="size-16" />
      <h1 className="text-xl font-semibold">{OUTSIDE_APP_TEXTS.title}</h1>
      <p className="max-w-md text-sm text-muted-foreground">{OUTSIDE_APP_TEXTS.body}</p>
    </main>
  );
}
