// "새 프리셋 만들기": references, a description or a production-standard document, a name, and a create episode.
import { Tabs } from "radix-ui";
import { useId, useRef, useState } from "react";
import { MakeIcon } from "../../icons";
import { BUTTON, CAPTION, INPUT, PRIMARY, TEXTAREA } from "../../make/common/flow-styles";
import { Dialog, DialogContent, DialogTitle } from "../../ui";
import type { MyPresetsDeps } from "../my-presets/my-presets-deps";
import {
  type CreateDocument,
  type CreateMode,
  canStartCreate,
  MAX_REFERENCES,
  NAME_LIMIT,
  nameFromFile,
  readCreateDocument,
  referenceHint,
  referenceLines,
} from "./create-rules";

const MODES: readonly [CreateMode, string][] = [
  ["ref", "참고 영상·채널로"],
  ["desc", "설명으로"],
  ["doc", "제작 기준 문서로"],
];

const TAB =
  "inline-flex h-8 items-center rounded-md px-3 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50 " +
  "data-[state=active]:bg-background data-[state=active]:font-semibold data-[state=active]:shadow-sm";

export function CreatePresetDialog({
  onClose,
  initialRefs = [],
  channelUrls = [],
  deps,
}: {
  onClose: () => void;
  initialRefs?: readonly string[];
  channelUrls?: readonly string[];
  deps: Pick<MyPresetsDeps, "startPresetCreate" | "useTerms" | "navigate">;
}) {
  const [mode, setMode] = useState<CreateMode>("ref");
  const [refs, setRefs] = useState(() => initialRefs.join("\n"));
  const [description, setDescription] = useState("");
  const [name, setName] = useState("");
  const [document, setDocument] = useState<CreateDocument | null>(null);
  const [guard, terms] = deps.useTerms();
  const ids = { refs: useId(), desc: useId(), name: useId(), file: useId() };

  const lines = referenceLines(refs);
  const hint = referenceHint(lines);
  const ready = canStartCreate(mode, name, lines, description, document);
  const descriptive = mode === "desc";

  const choose = async (file: File | undefined) => {
    if (!file) {
      setDocument(null);
      return;
    }
    const read = await readCreateDocument(file);
    setDocument(read);
    if ("text" in read) setName((typed) => (typed.trim() === "" ? nameFromFile(file.name) : typed));
  };

  // The episode is made once its prompt texts are in: a second press meanwhile would make a second one.
  const starting = useRef(false);
  const start = () => {
    if (!ready || starting.current) return;
    guard(() => {
      if (starting.current) return;
      starting.current = true;
      deps
        .startPresetCreate({
          refs: mode === "ref" ? lines : [],
          description: description.trim(),
          name: name.trim().slice(0, NAME_LIMIT),
          channelUrls: [...channelUrls],
          document:
            mode === "doc" && document && "text" in document ? { name: document.name, text: document.text } : null,
        })
        .then(
          (id) => deps.navigate(`/make/review/${encodeURIComponent(id)}`),
          () => {
            // Nothing was made; the dialog keeps what was typed for another press.
            starting.current = false;
          },
        );
    });
  };

  return (
    <Dialog open>
      <DialogContent
        showCloseButton={false}
        data-create-preset-dialog=""
        aria-describedby={undefined}
        className="max-h-[calc(100vh-2rem)] max-w-xl overflow-y-auto"
        onEscapeKeyDown={(event) => event.preventDefault()}
        onPointerDownOutside={(event) => event.preventDefault()}
        onInteractOutside={(event) => event.preventDefault()}
      >
        <DialogTitle>새 프리셋 만들기</DialogTitle>
        <Tabs.Root value={mode} onValueChange={(value) => setMode(value as CreateMode)} className="flex flex-col gap-3">
          <Tabs.List
            aria-label="만드는 방법"
            className="inline-flex flex-wrap gap-1 self-start rounded-lg bg-muted p-1"
          >
            {MODES.map(([value, label]) => (
              <Tabs.Trigger key={value} value={value} className={TAB}>
                {label}
              </Tabs.Trigger>
            ))}
          </Tabs.List>
          <Tabs.Content value="ref" className="flex flex-col gap-1 rounded-md">
            <label htmlFor={ids.refs} className={CAPTION}>
              참고할 영상·채널 주소 (한 줄에 하나, {MAX_REFERENCES}개까지 · 같은 채널 영상 5~10개면 더 정확해요)
            </label>
            <textarea
              id={ids.refs}
              rows={4}
              className={TEXTAREA}
              placeholder={"https://www.youtube.com/@channel\nhttps://www.youtube.com/shorts/abc123"}
              value={refs}
              onChange={(event) => setRefs(event.target.value)}
            />
            <p className={`text-xs ${hint.warn ? "text-warning" : "text-muted-foreground"}`}>{hint.text}</p>
          </Tabs.Content>
          <Tabs.Content value="doc" className="flex flex-col gap-1 rounded-md">
            <span id={`${ids.file}-caption`} className={CAPTION}>
              제작 기준 글 파일(.md·.txt·.json, 64KB까지)
            </span>
            <div className="flex items-center gap-2">
              <input
                id={ids.file}
                type="file"
                accept=".md,.markdown,.json,.txt"
                aria-describedby={`${ids.file}-caption`}
                className="peer sr-only"
                onChange={(event) => void choose(event.target.files?.[0])}
              />
              <label
                htmlFor={ids.file}
                className={`${BUTTON} cursor-pointer peer-focus-visible:ring-2 peer-focus-visible:ring-primary/50`}
              >
                파일 고르기
              </label>
              <span className="min-w-0 truncate text-sm text-muted-foreground">{document?.name ?? ""}</span>
            </div>
            {document && "problem" in document ? (
              <p role="alert" className="text-xs text-warning">
                {document.problem}
              </p>
            ) : document ? (
              <p className="text-xs text-muted-foreground">
                「{document.name}」 읽었어요 · {document.text.length.toLocaleString("ko-KR")}자. AI가 먼저 따를 수 있는
                것과 없는 것을 정리한 뒤 만들어요. 문서 파일은 그대로예요.
              </p>
            ) : (
              <p className="text-xs text-muted-foreground">
                다른 도구에서 AI에게 주던 제작 규칙·지시문 파일을 넣으면 그 기준대로 새 프리셋을 만들어요. API
                키·비밀번호·이 컴퓨터의 폴더 경로가 들어 있으면 받지 않아요.
              </p>
            )}
          </Tabs.Content>
        </Tabs.Root>
        <div className="flex flex-col gap-1">
          <label htmlFor={ids.desc} className={CAPTION}>
            {descriptive ? "어떤 형식인지 설명" : "덧붙일 설명 (없어도 돼요)"}
          </label>
          <textarea
            id={ids.desc}
            rows={descriptive ? 5 : 2}
            className={TEXTAREA}
            placeholder={
              descriptive
                ? "예: 흰 배경, 위에 제목 두 줄, 가운데 영상, 아래 한 줄 자막. 차분한 남자 목소리 내레이션, 40초 안팎."
                : "예: 자막은 노랗게, 길이는 40초 안팎"
            }
            value={description}
            onChange={(event) => setDescription(event.target.value)}
          />
        </div>
        <div className="flex flex-col gap-1">
          <label htmlFor={ids.name} className={CAPTION}>
            프리셋 이름
          </label>
          <input
            id={ids.name}
            className={INPUT}
            placeholder="예: 내 역사 쇼츠"
            maxLength={NAME_LIMIT}
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
        </div>
        <p className="flex gap-2 text-xs text-muted-foreground">
          <span className="shrink-0 pt-px">
            <MakeIcon name="info" size={14} />
          </span>
          <span>
            AI가 형식을 분석해 프리셋을 만들고 샘플 영상을 한 편 만들어요. <strong>30~40분쯤</strong> 걸리고 AI 사용량이
            들어요. 참고 영상의 장면·음성은 쓰지 않고 형식만 따라요. 샘플 영상을 보고 마음에 들면 저장하고, 아니면 말로
            더 고쳐요.
          </span>
        </p>
        <div className="flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
          <button type="button" className={BUTTON} onClick={onClose}>
            취소
          </button>
          <button type="button" className={PRIMARY} disabled={!ready} onClick={start}>
            만들기 시작
          </button>
        </div>
        {terms}
      </DialogContent>
    </Dialog>
  );
}
