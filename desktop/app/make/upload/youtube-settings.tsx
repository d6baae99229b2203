// The settings section of the user's own YouTube channels: connecting, per-channel upload defaults and voice,
// reconnecting after a lost sign-in, and disconnecting.
import { Collapsible } from "radix-ui";
import { useId, useState } from "react";
import { MakeIcon } from "../../icons";
import { CheckRow, SettingsCard, SettingsSection, SIGN_IN_TEXTS, SignInAddress } from "../../ui";
import { BUTTON, CAPTION, DANGER_ALERT, INPUT, LINK, PRIMARY, TEXTAREA } from "../common/flow-styles";
import { ChoiceSelect } from "./choice-select";
import { useYoutubeStatus, youtube } from "./index";
import type { ChannelDefaults, ConnectStageDetail, YoutubeChannel } from "./youtube-client";
import { channelStudioLink, openExternal } from "./youtube-settings-rules";
import { youtubeErrorText } from "./youtube-texts";

const S = {
  heading: "내 유튜브 채널",
  lead: "만든 영상을 올릴 내 채널이에요. 참고할 남의 채널은 왼쪽 메뉴의 「채널」에 적어요.",
  connect: "채널 연결",
  loading: "불러오는 중…",
  offTitle: "아직 준비 중이에요",
  offBody:
    "유튜브 바로 올리기가 열리면 여기서 채널을 연결할 수 있어요. 그때까지는 내 영상에서 「폴더에서 보기」로 파일을 꺼내 직접 올려 주세요.",
  privateTitle: "지금은 비공개로 올라가요",
  privateBody:
    "구글이 이 앱을 심사하는 동안은 올린 영상이 비공개로만 올라가요. 유튜브 스튜디오에서 공개로 바꿔 주세요. 심사를 마치면 바로 공개·예약 공개할 수 있게 바꿔 드려요.",
  savingTitle: "채널 정보를 저장하고 있어요…",
  savingBody: "잠시만 기다려 주세요.",
  browserTitle: "브라우저에서 구글 계정과 채널을 골라 주세요",
  browserBody:
    '구글 화면의 권한 칸은 모두 체크해 주세요. "Google에서 확인하지 않은 앱" 화면이 뜨면 「고급」을 누른 뒤 맨 아래 「…(으)로 이동」을 눌러요. 구글 심사가 끝나기 전이라 뜨는 화면이에요.',
  cancel: "그만두기",
  emptyTitle: "연결한 채널이 없어요",
  emptyBody:
    "「채널 연결」을 누르면 브라우저에서 구글 로그인을 해요. 채널마다 한 번씩 연결하고, 여러 구글 계정의 채널도 연결할 수 있어요.",
  closing: "구글 로그인 정보는 이 컴퓨터의 잠긴 보관함에만 두고, 다른 곳으로 보내지 않아요.",
  relogin: "다시 로그인 필요",
  connected: "연결됨",
  reloginBody:
    "구글 로그인이 풀렸어요(구글이 이 앱을 심사하는 동안에는 7일마다 풀려요). 다시 연결하면 그대로 이어서 올릴 수 있어요.",
  reconnect: "다시 연결",
  defaults: "올릴 때 기본값 · 올릴 준비에서 편마다 바꿀 수 있어요",
  kids: "아동용 영상",
  kidsDetail: "어린이를 위해 만든 영상이면 켜요. 유튜브가 꼭 묻는 항목이에요.",
  synthetic: "AI로 만든 영상이라고 표시",
  syntheticDetail: "실제처럼 보이는 합성 영상은 표시해야 해요(유튜브 정책).",
  studio: "유튜브 스튜디오 열기",
  disconnect: "연결 끊기",
  disconnectQuestion: "이 채널 연결을 끊을까요? 올린 영상은 유튜브에 그대로 있어요.",
  keep: "그대로 두기",
  cut: "끊기",
  voice: "이 채널 말투",
  voiceHint: "올릴 준비에서 AI가 제목·설명을 이 말투로 써요",
  language: "언어",
  titleExamples: "잘 된 제목 예시",
  titleExamplesPlaceholder: "한 줄에 하나씩, 2~3개",
  tags: "늘 붙일 해시태그",
  tagsPlaceholder: "#쇼츠 #고양이",
  footer: "설명 끝 문구",
  footerPlaceholder: "예: 구독과 좋아요는 큰 힘이 돼요",
} as const;

/**
 * The ids are the values saved as a channel's default language. The select below shows any saved
 * value other than "ja" as "ko", so a third entry here also needs a change in that condition, or
 * picking it would still show Korean.
 */
const LANGUAGES = [
  { id: "ko", name: "한국어" },
  { id: "ja", name: "일본어" },
];
/**
 * Character limits handed to the inputs as maxLength. The browser applies them to what the user
 * types or pastes, so a longer text that is already saved still appears whole. The keys also form
 * VoiceField, which keeps the drafts, the save on leaving and the field builder to the same three
 * names.
 */
const VOICE_LIMITS = { titleExamples: 400, tags: 300, footer: 1000 } as const;
type VoiceField = keyof typeof VOICE_LIMITS;

/**
 * Shows the upload icon in place of the picture when the address is empty or the image fails to
 * load. One failed load keeps the icon for as long as the component stays mounted.
 */
function Avatar({ thumb }: { thumb: string }) {
  const [failed, setFailed] = useState(false);
  if (!thumb || failed) {
    return (
      <span className="flex size-10 shrink-0 items-center justify-center rounded-full bg-muted text-muted-foreground">
        <MakeIcon name="upload" size={20} />
      </span>
    );
  }
  return <img src={thumb} alt="" className="size-10 shrink-0 rounded-full" onError={() => setFailed(true)} />;
}

/**
 * Edits one channel's language and three texts. The language is saved as soon as it is picked,
 * while the texts are drafted locally and saved when their input loses focus, so typing does not
 * send a save per key.
 */
function ChannelVoiceEditor({
  defaults,
  save,
}: {
  defaults: ChannelDefaults;
  save: (change: Partial<ChannelDefaults>) => void;
}) {
  // Several channel cards can be on the page at once. The per-instance prefix keeps their input
  // ids apart, so a label focuses the input of its own card.
  const idBase = useId();
  // Drafts are seeded once, on mount, and later changes of `defaults` do not overwrite what is
  // being typed. A missing value becomes "" so the inputs are controlled from the start. The state
  // sits outside the collapsible content, so closing the section does not drop a draft.
  const [copies, setCopies] = useState(() => ({
    titleExamples: defaults.titleExamples ?? "",
    tags: defaults.tags ?? "",
    footer: defaults.footer ?? "",
  }));
  // Saves one field, and only if its draft differs from the saved value, with a missing value
  // counted as "". With no saved tags, focusing and leaving the empty input sends nothing; typing
  // "#a" and leaving sends { tags: "#a" }. Emptying a saved text counts as a change and saves "".
  const leave = (field: VoiceField) => {
    if (copies[field] !== (defaults[field] ?? "")) save({ [field]: copies[field] });
  };
  // Called as a plain function, not rendered as a component. A component defined here would be a
  // new type on each render, so React would remount the input and the focus would be lost after
  // each typed character. One row gives a single-line input, more rows give a textarea.
  const field = (name: VoiceField, label: string, placeholder: string, rows: number) => (
    <div className="flex flex-col gap-1 text-sm">
      <label htmlFor={`${idBase}-${name}`} className="font-medium">
        {label}
      </label>
      {rows > 1 ? (
        <textarea
          id={`${idBase}-${name}`}
          className={TEXTAREA}
          rows={rows}
          maxLength={VOICE_LIMITS[name]}
          placeholder={placeholder}
          value={copies[name]}
          onChange={(event) => setCopies((c) => ({ ...c, [name]: event.target.value }))}
          onBlur={() => leave(name)}
        />
      ) : (
        <input
          id={`${idBase}-${name}`}
          className={INPUT}
          maxLength={VOICE_LIMITS[name]}
          placeholder={placeholder}
          value={copies[name]}
          onChange={(event) => setCopies((c) => ({ ...c, [name]: event.target.value }))}
          onBlur={() => leave(name)}
        />
      )}
    </div>
  );
  return (
    <Collapsible.Root className="rounded-lg border border-border px-3 py-2">
      <Collapsible.Trigger className="flex w-full flex-wrap items-baseline gap-x-2 rounded text-left text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50">
        <b>{S.voice}</b>
        <span className="text-xs text-muted-foreground">{S.voiceHint}</span>
      </Collapsible.Trigger>
      <Collapsible.Content className="flex flex-col gap-3 pt-3">
        <div className="flex flex-col gap-1 text-sm">
          <span className="font-medium">{S.language}</span>
          <ChoiceSelect
            label={S.language}
            value={defaults.language === "ja" ? "ja" : "ko"}
            choices={LANGUAGES}
            onChange={(language) => save({ language })}
          />
        </div>
        {field("titleExamples", S.titleExamples, S.titleExamplesPlaceholder, 3)}
        {field("tags", S.tags, S.tagsPlaceholder, 1)}
        {field("footer", S.footer, S.footerPlaceholder, 2)}
      </Collapsible.Content>
    </Collapsible.Root>
  );
}

/**
 * One connected channel with its sign-in state, defaults and disconnect step. `connecting` is
 * shared by all cards because the parent runs one connection at a time. `onReconnect` carries no
 * channel id: it starts the same flow as a first connection, and the user picks the account and
 * channel in the browser.
 */
export function YoutubeChannelCard({
  channel,
  connecting,
  onReconnect,
}: {
  channel: YoutubeChannel;
  connecting: boolean;
  onReconnect: () => void;
}) {
  // Disconnecting takes two presses: the link only opens the question, and the call is made from
  // the answer.
  const [asking, setAsking] = useState(false);
  const [error, setError] = useState("");
  // Only this exact status asks for a new sign-in; any other value is shown as connected.
  const relogin = channel.status === "relogin";
  // Starts a service call without waiting for it. The old error is cleared first, so a message on
  // the card belongs to the latest action, and a rejection turns into text at the bottom of the
  // card. Success sets nothing here: changed values reach the card through the `channel` prop.
  const run = (work: Promise<void>) => {
    setError("");
    work.catch((failure: unknown) => setError(youtubeErrorText(failure)));
  };
  // The service call gets the complete defaults, so the one changed field is laid over the current
  // ones. Saved { language: "ja", madeForKids: true } with the change { tags: "#a" } sends all
  // three; passing the change alone would leave the other two out.
  const save = (change: Partial<ChannelDefaults>) =>
    run(youtube.saveYoutubeDefaults(channel.id, { ...channel.defaults, ...change }));
  // The two checkboxes read a missing value in opposite ways. The children's flag is on only when
  // it is exactly true, and the AI label is on unless it is exactly false, so a channel with no
  // saved defaults shows the first off and the second on.
  return (
    <SettingsCard data-youtube-channel={channel.id} className="flex flex-col gap-3 p-4">
      <div className="flex items-center gap-3">
        <Avatar thumb={channel.thumb} />
        <div className="min-w-0 flex-1">
          <p className="truncate font-semibold">{channel.title}</p>
          <p className="truncate text-xs text-muted-foreground">{channel.handle || channel.id}</p>
        </div>
        <span
          className={`shrink-0 rounded-full px-2 py-0.5 text-xs font-medium ${
            relogin ? "bg-warning/15 text-warning" : "bg-success/15 text-success"
          }`}
        >
          {relogin ? S.relogin : S.connected}
        </span>
      </div>
      {relogin ? (
        <div className="flex flex-wrap items-center gap-2">
          <p className="min-w-0 flex-1 text-sm">{S.reloginBody}</p>
          <button type="button" className={PRIMARY} disabled={connecting} onClick={onReconnect}>
            {S.reconnect}
          </button>
        </div>
      ) : null}
      <div className="flex flex-col gap-1">
        <p className={CAPTION}>{S.defaults}</p>
        <CheckRow
          label={S.kids}
          detail={S.kidsDetail}
          checked={channel.defaults.madeForKids === true}
          onChange={(madeForKids) => save({ madeForKids })}
        />
        <CheckRow
          label={S.synthetic}
          detail={S.syntheticDetail}
          checked={channel.defaults.synthetic !== false}
          onChange={(synthetic) => save({ synthetic })}
        />
      </div>
      <ChannelVoiceEditor defaults={channel.defaults} save={save} />
      <div className="flex flex-wrap items-center gap-2">
        {channel.id ? (
          <button type="button" className={BUTTON} onClick={() => openExternal(channelStudioLink(channel.id))}>
            {S.studio}
          </button>
        ) : null}
        <span className="flex-1" />
        {asking ? (
          <div role="alert" className="flex flex-wrap items-center gap-2 text-sm">
            <span>{S.disconnectQuestion}</span>
            <button type="button" className={BUTTON} onClick={() => setAsking(false)}>
              {S.keep}
            </button>
            <button
              type="button"
              className={`${BUTTON} text-destructive`}
              onClick={() => {
                // The question closes before the call settles. If disconnecting fails, the card is
                // back to the plain link with the error under it, and the user can start again
                // from there.
                setAsking(false);
                run(youtube.disconnectYoutube(channel.id));
              }}
            >
              {S.cut}
            </button>
          </div>
        ) : (
          <button type="button" className={LINK} onClick={() => setAsking(true)}>
            {S.disconnect}
          </button>
        )}
      </div>
      {error ? <p className={DANGER_ALERT}>! {error}</p> : null}
    </SettingsCard>
  );
}

function EmptyState({ title, body }: { title: string; body: string }) {
  return (
    <SettingsCard className="flex flex-col items-center gap-1 p-8 text-center">
      <p className="font-semibold">{title}</p>
      <p className="max-w-md text-sm text-muted-foreground">{body}</p>
    </SettingsCard>
  );
}

/**
 * Draws the section from the service status and owns the one connection attempt that the header
 * button and the cards' reconnect buttons share.
 */
export function YoutubeChannelsSettings() {
  const status = useYoutubeStatus();
  // Null means that no connection is running, and `connecting` is derived from that. "saving" and
  // "browser_failed" have their own texts; any other stage shows the browser instructions, and
  // only the two browser stages offer the cancel button.
  const [stage, setStage] = useState<string | null>(null);
  const [detail, setDetail] = useState<ConnectStageDetail>({ url: null, google: true });
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);
  const connecting = stage !== null;

  // Has no check of its own against a second start. The connect and reconnect buttons are disabled
  // while `stage` is set, so a new trigger must respect `connecting` too.
  const connect = async () => {
    setResult(null);
    // Set before the service reports anything, so the buttons lock and the instructions appear at
    // once.
    setStage("browser");
    // Drops the sign-in address of an earlier attempt, which would otherwise remain until the
    // first stage report.
    setDetail({ url: null, google: true });
    try {
      const channel = await youtube.connectYoutube({
        onStage: (next, nextDetail) => {
          setStage(next);
          setDetail(nextDetail);
        },
      });
      setResult({ ok: true, text: `✓ 「${channel.title}」 채널을 연결했어요.` });
    } catch (failure) {
      // Passing undefined lets the function's default look up whether the window is online.
      // "connect" picks the connection wording; without it a broken connection would be described
      // as a failed upload.
      setResult({ ok: false, text: `! ${youtubeErrorText(failure, console.warn, undefined, "connect")}` });
    } finally {
      // Runs after success and failure alike. If the stage stayed set, all connect buttons would
      // remain disabled.
      setStage(null);
    }
  };

  // The null case comes first because the later branches read fields of `status`.
  let body: React.ReactNode;
  if (status === null) body = <p className="text-sm text-muted-foreground">{S.loading}</p>;
  else if (!status.configured) body = <EmptyState title={S.offTitle} body={S.offBody} />;
  else {
    // Cards are keyed by channel id, so an unsaved voice draft or an open disconnect question
    // stays with its channel when the list changes.
    body = (
      <>
        <div className="rounded-lg border border-border bg-muted/40 px-3 py-2 text-sm">
          <p className="font-semibold">{S.privateTitle}</p>
          <p className="text-muted-foreground">{S.privateBody}</p>
        </div>
        {stage ? (
          <div role="status" className="flex flex-wrap items-start gap-2 rounded-lg border border-primary/40 px-3 py-2">
            <div className="min-w-0 flex-1 text-sm">
              <p className="font-semibold">
                {stage === "saving"
                  ? S.savingTitle
                  : stage === "browser_failed"
                    ? SIGN_IN_TEXTS.openFailedTitle
                    : S.browserTitle}
              </p>
              <p className="text-muted-foreground">
                {stage === "saving"
                  ? S.savingBody
                  : stage === "browser_failed"
                    ? SIGN_IN_TEXTS.openFailed
                    : detail.google
                      ? S.browserBody
                      : SIGN_IN_TEXTS.standIn}
              </p>
              {stage === "browser_failed" && detail.url ? <SignInAddress url={detail.url} /> : null}
            </div>
            {stage === "browser" || stage === "browser_failed" ? (
              <button type="button" className={BUTTON} onClick={() => void youtube.cancelYoutubeConnect()}>
                {S.cancel}
              </button>
            ) : null}
          </div>
        ) : null}
        {result ? <p className={result.ok ? "text-sm text-success" : DANGER_ALERT}>{result.text}</p> : null}
        {status.channels.length > 0 ? (
          status.channels.map((channel) => (
            <YoutubeChannelCard
              key={channel.id}
              channel={channel}
              connecting={connecting}
              onReconnect={() => void connect()}
            />
          ))
        ) : (
          <EmptyState title={S.emptyTitle} body={S.emptyBody} />
        )}
        <p className="text-xs text-muted-foreground">{S.closing}</p>
      </>
    );
  }

  // The header's connect button appears only once the status has loaded and the feature is
  // configured; until then the body text stands alone.
  return (
    <div data-settings-youtube="" className="mx-auto flex w-full max-w-3xl flex-col gap-4 overflow-y-auto p-6">
      <SettingsSection
        title={S.heading}
        description={S.lead}
        actions={
          status?.configured ? (
            <button type="button" className={PRIMARY} disabled={connecting} onClick={() => void connect()}>
              {S.connect}
            </button>
          ) : null
        }
      >
        {body}
      </SettingsSection>
    </div>
  );
}
