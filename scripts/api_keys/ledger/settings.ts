// The request settings a ledger line may keep: only fields on these lists are ever recorded, so a new field of a
// provider cannot leak into the ledger by itself.
import { isRecord } from "../../../common/records";

/**
 * `image_size` stands beside its width and height because it may be a name or an object.
 * `settingValue` drops the object, and the two dotted paths then pick its numbers out, kept as
 * "width" and "height".
 */
const COMMON_MEDIA = [
  "image_size",
  "image_size.width",
  "image_size.height",
  "num_images",
  "n",
  "aspect_ratio",
  "aspectRatio",
  "resolution",
  "duration",
  "seconds",
  "size",
  "quality",
  "output_format",
  "generate_audio",
  "sound",
  "frames_per_second",
  "num_frames",
  "n_frames",
  "video_quality",
  "num_inference_steps",
  "guidance_scale",
  "acceleration",
  "mode",
  "generation_type",
  "generationType",
  "resize_mode",
];
/**
 * The "#n" on `style` keeps it just when it is a number: 0.4 is recorded, while a style described
 * in words is not.
 */
const COMMON_VOICE = [
  "voice",
  "voice_id",
  "speed",
  "stability",
  "similarity_boost",
  "style#n",
  "language_code",
  "timestamps",
];
const under = (prefix: string, paths: string[]) => paths.map((entry) => `${prefix}${entry}`);

/**
 * Order matters within a list. A setting is kept under the last name of its path and the first
 * recordable value wins, so `voice_settings.stability` goes ahead of `settings.stability`. The
 * empty `custom` list means that no body field of such a call is copied.
 */
export const BODY: Readonly<Record<string, readonly string[]>> = Object.freeze({
  elevenlabs: [
    "model_id",
    "language_code",
    "voice_settings.stability",
    "voice_settings.similarity_boost",
    "voice_settings.style",
    "voice_settings.use_speaker_boost",
    "voice_settings.speed",
    "apply_text_normalization",
    "settings.stability",
    "settings.similarity",
    "inputs[].voice_id",
    "duration_seconds",
    "prompt_influence",
    "loop",
    "music_length_ms",
    "force_instrumental",
  ],
  typecast: [
    "voice_id",
    "model",
    "language",
    "prompt.emotion_type",
    "prompt.emotion_preset",
    "prompt.emotion_intensity",
    "output.volume",
    "output.target_lufs",
    "output.audio_pitch",
    "output.audio_tempo",
    "output.audio_format",
    "actor_id",
    "lang",
    "xapi_hd",
    "xapi_audio_format",
    "model_version",
    "emotion_tone_preset",
    "volume",
    "speed_x",
    "tempo",
    "pitch",
  ],
  openai: [
    "model",
    "voice",
    "voice.id",
    "speed",
    "response_format",
    "n",
    "size",
    "quality",
    "background",
    "output_format",
    "seconds",
    "style",
    "reasoning.effort",
    "reasoning_effort",
  ],
  fish: [
    "reference_id",
    "format",
    "sample_rate",
    "mp3_bitrate",
    "latency",
    "normalize",
    "temperature",
    "top_p",
    "prosody.speed",
    "prosody.volume",
  ],
  gemini: [
    "generationConfig.responseModalities",
    "generationConfig.speechConfig.voiceConfig.prebuiltVoiceConfig.voiceName",
    "generationConfig.speechConfig.multiSpeakerVoiceConfig.speakerVoiceConfigs[].voiceConfig.prebuiltVoiceConfig.voiceName",
    "generationConfig.speechConfig.languageCode",
    "generationConfig.imageConfig.aspectRatio",
    "generationConfig.imageConfig.imageSize",
    "generationConfig.thinkingConfig.thinkingBudget",
    "generationConfig.thinkingConfig.thinkingLevel",
    "generationConfig.mediaResolution",
    "parameters.aspectRatio",
    "parameters.durationSeconds",
    "parameters.resolution",
    "parameters.numberOfVideos",
    "parameters.sampleCount",
    "parameters.imageSize",
    "parameters.personGeneration",
    "parameters.generateAudio",
    "model",
    "generation_config.speech_config[].voice",
    "generation_config.speech_config.speakers[].voice",
  ],
  fal: [
    ...COMMON_MEDIA,
    ...COMMON_VOICE,
    "voice_setting.voice_id",
    "voice_setting.speed",
    "voice_setting.vol",
    "voice_setting.pitch",
    "voice_setting.emotion",
    "audio_setting.format",
    "audio_setting.sample_rate",
    "language_boost",
  ],
  kie: [
    "model",
    ...under("input.", COMMON_MEDIA),
    ...under("input.", COMMON_VOICE),
    "input.dialogue[].voice",
    "input.speakers[].voice_name",
    "input.speakers[].pace",
    ...COMMON_MEDIA,
  ],
  evolink: [
    "model",
    ...COMMON_MEDIA,
    "background",
    "voice",
    "language_type",
    "format",
    "sample_rate",
    "speech_rate",
    "loudness_rate",
    "pitch_rate",
    "custom_mode",
    "instrumental",
    "vocal_gender",
    "model_params.thinking_level",
  ],
  higgsfield: [
    ...COMMON_MEDIA,
    "batch_size",
    "style_id",
    "style_strength",
    "cfg_scale",
    "enhance_prompt",
    "params.width_and_height",
    "params.quality",
    "params.batch_size",
    "params.style_id",
    "params.model",
    "params.duration",
  ],
  anthropic: ["model", "max_tokens", "thinking.type", "thinking.budget_tokens"],
  custom: [],
});
/**
 * Names of query parameters, read from the address and not from the body. A provider missing here
 * has none recorded.
 */
export const QUERY: Readonly<Record<string, readonly string[]>> = Object.freeze({ elevenlabs: ["output_format"] });
export const HEADER: Readonly<Record<string, readonly string[]>> = Object.freeze({ fish: ["model"] });
/**
 * Texts at these paths are measured and never copied; `promptChars` adds up their lengths.
 */
const PROMPTS = ["prompt", "input.prompt", "params.prompt", "instances[].prompt"];
/**
 * Applied to each list a path passes through, not to the result as a whole: of 12 speakers, the
 * first 10 are looked at.
 */
const MAX_LIST_ITEMS = 10;
/**
 * Measured after trimming. A longer text is left out entirely, not shortened.
 */
const MAX_SETTING_CHARACTERS = 64;

/** A dotted path taken apart: each name, whether it takes list items, and the name a setting is kept under. */
type SettingPath = { steps: { name: string; items: boolean }[]; numbersOnly: boolean; lastName: string };

// The lists are fixed, so each path is taken apart once, at its first use.
const settingPaths = new Map<string, SettingPath>();

/**
 * "inputs[].voice_id" becomes the steps `inputs` and `voice_id`, with `voice_id` as the last name.
 * The parsed object is shared through the map by all later callers, so it must not be changed.
 */
function settingPath(dotted: string): SettingPath {
  let parsed = settingPaths.get(dotted);
  if (parsed) return parsed;
  // The "#n" mark has to come off before the split, or it would become part of the last field name
  // and match nothing.
  const numbersOnly = dotted.endsWith("#n");
  const names = (numbersOnly ? dotted.slice(0, -2) : dotted).split(".");
  const steps = names.map((raw, index) => {
    const each = raw.endsWith("[]");
    // The last name takes list items even without "[]", so a field that holds either one value or
    // a list needs a single entry.
    return { name: each ? raw.slice(0, -2) : raw, items: each || index === names.length - 1 };
  });
  parsed = { steps, numbersOnly, lastName: steps[steps.length - 1]?.name ?? "" };
  settingPaths.set(dotted, parsed);
  return parsed;
}

/** Every value a dotted path reaches; "[]" takes list items, the last name always does, "#n" keeps numbers. */
function valuesAt(root: unknown, dotted: string): unknown[] {
  const { steps, numbersOnly } = settingPath(dotted);
  // The walk keeps all values reached so far. For "inputs[].voice_id" it goes from the body to the
  // input items, then to their voice ids, and items without the field simply drop out.
  let current: unknown[] = [root];
  for (const { name, items } of steps) {
    const next: unknown[] = [];
    for (const value of current) {
      // Asking for an own property keeps inherited members, such as `constructor`, from passing as
      // fields of the request.
      if (!isRecord(value) || !Object.hasOwn(value, name)) continue;
      const found = value[name];
      // A step marked "[]" also accepts a value that is not a list and passes it on whole, so a
      // single object works where a list of objects is allowed.
      if (items && Array.isArray(found)) next.push(...found.slice(0, MAX_LIST_ITEMS));
      else next.push(found);
    }
    if (next.length === 0) return next;
    current = next;
  }
  return numbersOnly ? current.filter((value) => typeof value === "number") : current;
}

/** A recordable setting value: finite numbers, booleans, short one-line texts; lists of them. */
function settingValue(value: unknown): unknown {
  // NaN and the infinities have no JSON form and would be written as null, so they are dropped
  // here.
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "boolean") return value;
  if (typeof value === "string") {
    const trimmed = value.trim();
    // A text of 64 characters is kept and one of 65 is not. Line breaks at the ends are trimmed
    // away first, so just those inside the text rule it out.
    return trimmed && trimmed.length <= MAX_SETTING_CHARACTERS && !/[\r\n]/.test(trimmed) ? trimmed : undefined;
  }
  return undefined;
}

function safeDecode(text: string): string {
  try {
    // A malformed escape such as "%zz" makes the decoder throw; the text is then used as it
    // stands.
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Adds up code points over all prompt paths: two instances with prompts of 5 and 7 characters give
 * 12. No prompt and an empty prompt both give null. Prompts beyond the list limit of `valuesAt`
 * are not in the sum.
 */
export function promptChars(body: unknown): number | null {
  let total = 0;
  for (const dotted of PROMPTS) {
    for (const value of valuesAt(body, dotted)) {
      if (typeof value === "string") total += [...value].length;
    }
  }
  return total === 0 ? null : total;
}

/**
 * Gathers settings from the path, the body, the query and the headers, in that order. An earlier
 * source keeps a name against a later one.
 */
export function callSettings(
  provider: string,
  address: string | URL,
  body: unknown,
  headers: Record<string, unknown> | null,
): Record<string, unknown> | null {
  const result: Record<string, unknown> = {};
  const set = (name: string, raw: unknown) => {
    // A name counts as taken once a value is stored. One that was refused, such as an overlong
    // text, leaves the name free for a later path.
    if (Object.hasOwn(result, name)) return;
    // Unusable items are taken out of a list and the others kept. A list with nothing left is
    // treated like a refused value.
    const value = Array.isArray(raw) ? raw.map(settingValue).filter((item) => item !== undefined) : settingValue(raw);
    if (value === undefined || (Array.isArray(value) && value.length === 0)) return;
    result[name] = value;
  };
  let url: URL | undefined;
  try {
    // An address that does not parse loses the path and query settings, while body and headers are
    // still read.
    url = typeof address === "string" ? new URL(address) : address;
  } catch {
    url = undefined;
  }
  if (provider === "elevenlabs" && url) {
    // "/v1/text-to-speech/ab%20c/stream" gives the voice "ab c". It is set before the body is
    // read, so it wins over `inputs[].voice_id`.
    const match = /\/text-to-speech\/([^/]+)/.exec(url.pathname);
    if (match) set("voice_id", safeDecode(match[1]));
  }
  if (isRecord(body)) {
    for (const dotted of BODY[provider] ?? []) {
      const found = valuesAt(body, dotted);
      // One value found is stored bare and several as a list, so a list of one voice is recorded
      // the same way as a single voice.
      if (found.length > 0) set(settingPath(dotted).lastName, found.length === 1 ? found[0] : found);
    }
  }
  for (const name of QUERY[provider] ?? []) {
    // The result is null when the parameter is absent and undefined when there is no parsed
    // address, hence the two tests below.
    const value = url?.searchParams.get(name);
    if (value !== null && value !== undefined) set(name, value);
  }
  for (const name of HEADER[provider] ?? []) {
    // Header names do not depend on case, but the keys of a plain object do, so both sides are
    // lowered before comparing.
    const entry = Object.entries(headers ?? {}).find(([key]) => key.toLowerCase() === name.toLowerCase());
    if (entry) set(name, entry[1]);
  }
  const prompt = promptChars(body);
  if (prompt !== null) set("prompt_chars", prompt);
  // Null instead of an empty object lets `callRecord` leave the settings field off the line.
  return Object.keys(result).length === 0 ? null : result;
}
