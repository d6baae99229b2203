// The home screen of a new chat: a greeting, the question of the day, a sign-in notice when no AI is
// connected, and the composer in home mode.
import { AppLogo } from "../icons";
import { settingsRoute, timeGreeting } from "../make/common/home-helpers";
import { routeHref } from "../routes/common/route-path";
import { PageHeader } from "../shell";
import { accountStore, useLoadable } from "../stores";
import { accountBadgeOf } from "../stores/common/account";
import { Composer, type ComposerSlots } from "./composer";
import { HOME_DRAFT_KEY } from "./drafts";

/**
 * The account state shapes only the greeting and the sign-in notice. The composer is rendered in
 * every case, so a user can type before the account has loaded or without being signed in.
 * `draft_key` and `slots` go to the composer unchanged, and leaving the key out selects the shared
 * home draft.
 */
export function NewChatScreen({ draft_key = HOME_DRAFT_KEY, slots }: { draft_key?: string; slots?: ComposerSlots }) {
  const account = useLoadable(accountStore);
  // Null means the account is not known yet or could not be read, which differs from a known
  // signed-out account. With null the greeting has no name and no notice appears, so the sign-in
  // request does not flash up during loading. A signed-out badge shows the notice, and a signed-in
  // one puts its name in the greeting.
  const badge = account.status === "ready" ? accountBadgeOf(account.data) : null;
  return (
    <div className="flex h-full min-h-0 flex-col">
      <PageHeader title="새 대화" />
      <div className="flex min-h-0 flex-1 flex-col items-center justify-center overflow-y-auto px-4 pb-16">
        <div className="flex w-full max-w-[46rem] flex-col items-center gap-3">
          <AppLogo className="size-10" />
          <p className="text-sm text-muted-foreground">{timeGreeting(badge?.signedIn ? badge.name : null)}</p>
          <h2 className="text-center text-2xl font-semibold sm:text-3xl">
            무엇을 <em className="text-primary not-italic">만들까요?</em>
          </h2>
          <p className="text-center text-sm text-muted-foreground">
            만들고 싶은 영상이나 맡기고 싶은 작업을 말로 설명해 주세요.
          </p>
          <section aria-label="새 대화 입력" className="mt-4 flex w-full flex-col gap-3">
            {badge && !badge.signedIn ? (
              <div
                role="status"
                className="flex flex-col gap-1 rounded-xl border border-info/30 bg-info/10 px-4 py-3 text-sm"
              >
                <strong className="text-info">로그인이 필요해요.</strong>
                <span>
                  설정 › AI·키 연결에서 AI(Claude·ChatGPT·Gemini·Grok) 하나를 연결해 주세요.{" "}
                  <a
                    href={routeHref(settingsRoute("account"))}
                    className="font-medium text-primary underline-offset-2 hover:underline"
                  >
                    AI 연결
                  </a>
                </span>
              </div>
            ) : null}
            <Composer mode="home" draft_key={draft_key} slots={slots} />
          </section>
        </div>
      </div>
    </div>
  );
}
