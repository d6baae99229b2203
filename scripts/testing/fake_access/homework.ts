// The homework and survey part of the web service fake: the service's own rules over state kept in memory, so the
// homework screens and the main process's homework client behave as against the real service.
import { randomUUID } from "node:crypto";
import { isRecord } from "../../../common/records";
import { type FakeBackup, sharedHash, withoutAssets } from "./presets";

/**
 * Counted from the creation of the state: 7 * 24 * 3600 * 1000 adds 604,800,000 ms to the clock
 * time passed in.
 */
const HOMEWORK_DUE_DAYS = 7;
const SURVEY_VERSION = 1;
const MAX_SURVEY_TEXT = 2000;
const COURSE_NAME = "알파 테스트";
const COHORT_NAME = "1기";
/**
 * Both minimums have to be met before the survey opens. The counts are compared with >=, so
 * handing in more than needed changes nothing.
 */
const NEED = { videos: 2, presets: 1 } as const;
// A submission id is 36 hexadecimal digits and dashes, in either case.
const SUBMISSION_ID = /^[0-9a-fA-F-]{36}$/;

/**
 * Only a "choice" question reads its options. One declared without them would refuse whatever is
 * answered, since no option could match.
 */
export type SurveyQuestion = { id: string; type: "stars" | "choice" | "text"; title: string; options?: string[] };

/**
 * cleanAnswers walks this list, so it decides both what is required and what is kept. Another
 * stars or choice question makes answer sets without its id invalid.
 */
export const SURVEY_QUESTIONS: SurveyQuestion[] = [
  { id: "q1", type: "stars", title: "설치하고 첫 영상을 만들기까지 쉬웠나요" },
  { id: "q2", type: "stars", title: "만든 영상의 품질은 만족스러웠나요" },
  { id: "q3", type: "stars", title: "「새 프리셋 만들기」로 만든 프리셋은 쓸 만했나요" },
  { id: "q4", type: "choice", title: "가장 많이 쓴 AI 는 무엇인가요", options: ["Claude", "ChatGPT"] },
  {
    id: "q5",
    type: "choice",
    title: "앞으로 돈을 내고 쓸 생각이 있나요",
    options: ["꼭 쓸 거예요", "값에 따라 달라요", "아직 모르겠어요", "안 쓸 것 같아요"],
  },
  { id: "q6", type: "text", title: "가장 좋았던 점은 무엇인가요" },
  { id: "q7", type: "text", title: "가장 불편했거나 막혔던 점은 무엇인가요" },
  { id: "q8", type: "text", title: "꼭 생겼으면 하는 기능이 있나요" },
];

/**
 * Each entry pairs the HTTP status with the message shown to the learner. The keys form
 * FailureCode, so a route can't answer with a code that has no entry here.
 */
const FAILURES = {
  homework_invalid: [400, "낼 내용이 올바르지 않아요."],
  homework_rating_required: [400, "★ 를 1~5개 골라 주세요."],
  homework_duplicate: [409, "이미 숙제로 낸 것이에요."],
  homework_not_found: [404, "낸 숙제를 찾지 못했어요."],
  survey_locked: [403, "영상과 프리셋을 다 낸 뒤에 설문을 쓸 수 있어요."],
  survey_invalid: [400, "답하지 않은 문항이 있어요. 모든 문항에 답해 주세요."],
  feedback_invalid: [400, "의견은 1~4,000자로 써 주세요."],
  admin_required: [403, "관리자만 볼 수 있어요."],
} as const;
type FailureCode = keyof typeof FAILURES;

/**
 * The kind and source_key together identify what was handed in, and submit refuses a second entry
 * with the same pair.
 */
export type Submission = {
  id: string;
  kind: "video" | "preset";
  source_key: string;
  title: string;
  format_name: string | null;
  rating: number;
  status: "submitted";
  submitted_at: string;
};

export type SurveyAnswers = Record<string, number | string>;

/** A preset a learner handed in, as the administrators' list shows it, with its files for the import. */
export type HandedInPreset = {
  /**
   * The same id as the submission it came from.
   */
  id: string;
  name: string;
  member_email: string;
  rating: number;
  comment: string;
  preset: Record<string, unknown>;
  /**
   * The manifest's files as they were sent, asset ids included. The download addresses are made
   * from those ids, which the manifest inside the preset field no longer carries.
   */
  files: unknown[];
};

export type FeedbackRecord = Record<string, unknown>;

/**
 * homeworkRoute changes this object in place, so whoever holds it sees each request's effect. New
 * submissions and presets go to the front of their lists, feedback to the end.
 */
export type HomeworkState = {
  dueAt: string;
  submissions: Submission[];
  /**
   * Null means not answered yet, and progress tests exactly that to tell an answered survey from
   * an open one.
   */
  surveyAnswers: SurveyAnswers | null;
  /** Presets handed in by every learner (the administrators' list). */
  presets: HandedInPreset[];
  feedback: FeedbackRecord[];
};

const FEEDBACK_MAX = 4000;
const ADMIN_ROLE = "admin";

export type RouteAnswer = { status: number; body: Record<string, unknown> };

export function createHomeworkState(now: Date = new Date()): HomeworkState {
  const dueAt = new Date(now.getTime() + HOMEWORK_DUE_DAYS * 24 * 3600 * 1000).toISOString();
  return { dueAt, submissions: [], surveyAnswers: null, presets: [], feedback: [] };
}

/**
 * Everything is derived from the state on each call, so a withdrawal shows at once. With 2 videos,
 * 1 preset and no answers, filled is true, surveyState is "open" and complete is false.
 */
export function progress(state: HomeworkState) {
  const submitted = state.submissions.filter((entry) => entry.status === "submitted");
  const videos = submitted.filter((entry) => entry.kind === "video").length;
  const presets = submitted.filter((entry) => entry.kind === "preset").length;
  const filled = videos >= NEED.videos && presets >= NEED.presets;
  const answered = state.surveyAnswers !== null;
  // An answered survey is tested first. If a learner answers and then withdraws one of 2 videos,
  // the survey stays "submitted" while complete turns false.
  const surveyState = answered ? "submitted" : filled ? "open" : "locked";
  return { videos, presets, filled, surveyState, complete: filled && answered } as const;
}

/** The web service's check of survey answers: the cleaned answers, or null when they are refused. */
export function cleanAnswers(value: unknown): SurveyAnswers | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const given = value as Record<string, unknown>;
  const cleaned: SurveyAnswers = {};
  for (const question of SURVEY_QUESTIONS) {
    const answer = given[question.id];
    if (question.type === "stars") {
      // A rating is a whole number from 1 to 5: 4 passes, while 4.5, 0 and the string "4" refuse
      // the whole set.
      if (typeof answer !== "number" || !Number.isInteger(answer) || answer < 1 || answer > 5) return null;
      cleaned[question.id] = answer;
    } else if (question.type === "choice") {
      // The answer has to equal one of the options character for character, as it is not trimmed
      // first.
      if (typeof answer !== "string" || !question.options?.includes(answer)) return null;
      cleaned[question.id] = answer;
    } else {
      // A missing or non-string text answer becomes an empty string instead of a refusal. The
      // length is measured after trimming, so 2,000 characters with spaces around them pass and
      // 2,001 do not.
      const text = typeof answer === "string" ? answer.trim() : "";
      if (text.length > MAX_SURVEY_TEXT) return null;
      cleaned[question.id] = text;
    }
  }
  return cleaned;
}

/**
 * The answers and submissions are copied into the reply, so adding or replacing a field there
 * leaves the state alone. The status of a submission is left out.
 */
export function homeworkAnswer(state: HomeworkState) {
  const counts = progress(state);
  return {
    enabled: true,
    cohort: `${COURSE_NAME} · ${COHORT_NAME}`,
    due_at: state.dueAt,
    open: true,
    need: { ...NEED },
    done: { videos: counts.videos, presets: counts.presets },
    complete: counts.complete,
    survey: {
      state: counts.surveyState,
      version: SURVEY_VERSION,
      questions: SURVEY_QUESTIONS.map((question) => ({ ...question })),
      answers: state.surveyAnswers ? { ...state.surveyAnswers } : null,
    },
    submissions: state.submissions.map(({ status: _status, ...rest }) => rest),
  };
}

function failure(code: FailureCode): RouteAnswer {
  const [status, message] = FAILURES[code];
  return { status, body: { ok: false, code, message } };
}

/**
 * Anything that is not a record becomes {}, so fields can be read without a guard and a missing
 * one fails its own check later.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function present(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/**
 * The checks run in a fixed order: kind, key and title, then rating, then duplicate. A request
 * with several mistakes gets the code of the first, and the state is touched only after all of
 * them pass.
 */
function submit(
  state: HomeworkState,
  body: Record<string, unknown>,
  now: Date,
  log: (line: string) => void,
  account: { email: string } | null,
) {
  const { kind, source_key: sourceKey, title, rating } = body;
  if ((kind !== "video" && kind !== "preset") || !present(sourceKey) || !present(title)) {
    return failure("homework_invalid");
  }
  if (typeof rating !== "number" || !Number.isInteger(rating) || rating < 1 || rating > 5) {
    return failure("homework_rating_required");
  }
  // The same source_key may be handed in once as a video and once as a preset. After a withdrawal
  // it is accepted again, because the entry is gone from the list.
  if (state.submissions.some((entry) => entry.kind === kind && entry.source_key === sourceKey)) {
    return failure("homework_duplicate");
  }
  const submission: Submission = {
    id: randomUUID(),
    kind,
    source_key: sourceKey,
    title,
    format_name: typeof body.format_name === "string" ? body.format_name : null,
    rating,
    status: "submitted",
    submitted_at: now.toISOString(),
  };
  state.submissions.unshift(submission);
  if (kind === "preset") {
    const manifest = asRecord(body.manifest);
    // withoutAssets maps over the files, so it would throw on a manifest that has no array there.
    // Such a manifest is stored as it came.
    const stored = Array.isArray(manifest.files) ? withoutAssets(manifest as FakeBackup["manifest"]) : manifest;
    state.presets.unshift({
      id: submission.id,
      name: title,
      member_email: account?.email ?? "",
      rating,
      comment: typeof body.comment === "string" ? body.comment : "",
      preset: {
        id: submission.id,
        family_id: `homework_${submission.id}`,
        name: title,
        saved_version: 1,
        updated_at: now.toISOString(),
        // The row as the service keeps it: the manifest without upload ids, digested in its canonical form.
        manifest: stored,
        manifest_sha256: sharedHash(stored),
      },
      files: Array.isArray(manifest.files) ? manifest.files : [],
    });
  }
  log(`homework submitted ${kind} ${submission.id}`);
  return { status: 200, body: { ok: true, submission: { id: submission.id } } };
}

/**
 * Answers one homework or survey route, or null for a path outside them. The body is the parsed JSON request
 * body ({} when absent or unreadable).
 */
export function homeworkRoute(
  state: HomeworkState,
  request: { method: string; path: string; body: unknown },
  options: {
    now?: Date;
    log?: (line: string) => void;
    /**
     * The email is recorded on a handed-in preset, or an empty string without an account. The role
     * opens the preset list and files.
     */
    account?: { email: string; role?: string } | null;
    /** The signed download address of an uploaded asset, or null. */
    signedAsset?: (assetId: string) => string | null;
  } = {},
): RouteAnswer | null {
  const now = options.now ?? new Date();
  const account = options.account ?? null;
  const log = options.log ?? ((line: string) => console.log(line));
  const body = asRecord(request.body);
  if (request.path === "/api/app/homework") {
    return { status: 200, body: { ok: true, homework: homeworkAnswer(state) } };
  }
  if (request.path === "/api/app/homework/submissions" && request.method === "POST") {
    return submit(state, body, now, log, account);
  }
  const prefix = "/api/app/homework/submissions/";
  if (request.path.startsWith(prefix) && request.method === "DELETE") {
    const id = request.path.slice(prefix.length);
    // An id of the wrong shape makes the path foreign to these routes and gives null, while a
    // well-formed id that matches nothing gets the 404 answer.
    if (!SUBMISSION_ID.test(id)) return null;
    // randomUUID writes lower case but the pattern allows both cases, so both sides are lowered
    // before comparing.
    const index = state.submissions.findIndex((entry) => entry.id.toLowerCase() === id.toLowerCase());
    if (index < 0) return failure("homework_not_found");
    state.submissions.splice(index, 1);
    log(`homework withdrawn ${id}`);
    return { status: 200, body: { ok: true, withdrawn: true } };
  }
  if (request.path === "/api/app/feedback" && request.method === "POST") {
    const text = typeof body.body === "string" ? body.body.trim() : "";
    // Trimming serves only this check; the record pushed below keeps the text and the other fields
    // as they were sent.
    if (text.length < 1 || text.length > FEEDBACK_MAX) return failure("feedback_invalid");
    state.feedback.push({ ...body });
    log("feedback received");
    return { status: 200, body: { ok: true } };
  }
  const presetsPrefix = "/api/app/homework/presets";
  // Requiring an exact match or a following slash keeps a longer name such as "/presetsold" out of
  // this branch.
  if (request.path === presetsPrefix || request.path.startsWith(`${presetsPrefix}/`)) {
    // The list and the files of handed-in presets are the administrators' alone.
    if (account?.role !== ADMIN_ROLE) return failure("admin_required");
    if (request.path === presetsPrefix) {
      // The list leaves out the manifest and the files, which the /files route gives for one
      // preset at a time.
      const presets = state.presets.map(({ id, name, member_email, rating, comment }) => ({
        id,
        name,
        member_email,
        rating,
        comment,
      }));
      return { status: 200, body: { ok: true, presets } };
    }
    const route = /^\/api\/app\/homework\/presets\/([0-9a-fA-F-]{36})\/files$/.exec(request.path);
    // A path of another shape leaves route null and ends in the same 404 as an unknown id.
    const found = route ? state.presets.find((entry) => entry.id.toLowerCase() === route[1]?.toLowerCase()) : null;
    if (!found) return failure("homework_not_found");
    const signedAsset = options.signedAsset ?? (() => null);
    const files = found.files.map((file) => {
      // The asset id and content type are taken off the row, and url takes their place. It is null
      // when there is no asset id or the signer has no address for it.
      const { asset_id: assetId, content_type: _type, ...row } = asRecord(file);
      return { ...row, url: typeof assetId === "string" ? signedAsset(assetId) : null };
    });
    return { status: 200, body: { ok: true, preset: found.preset, files } };
  }
  if (request.path === "/api/app/survey") {
    // The lock is tested before the answers, so a learner with 1 video gets survey_locked even
    // when the answers are invalid too.
    if (!progress(state).filled) return failure("survey_locked");
    const cleaned = cleanAnswers(body.answers);
    if (!cleaned) return failure("survey_invalid");
    // A later valid set replaces the earlier one whole.
    state.surveyAnswers = cleaned;
    log("survey answered");
    return { status: 200, body: { ok: true, survey: { state: "submitted" } } };
  }
  return null;
}
