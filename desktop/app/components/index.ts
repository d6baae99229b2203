// The conversation's shared pieces other rooms show: the answer markdown with its links, images and safety rules, the
// media block, the find request and the step card's diff counter. The conversation view itself loads late by its module.
export { AnswerImage, AnswerLink } from "./conversation/answer-links";
export { ANSWER_TYPOGRAPHY, MessageResponse } from "./conversation/answer-markdown";
export { codeOf } from "./conversation/answer-markdown-rules";
export { answerSanitizeSchema, rehypeHardenLinks } from "./conversation/markdown-safety";
export { MediaBlock } from "./conversation/media-block";
export { requestThreadFind } from "./conversation/thread-find-request";
export { DiffCounter } from "./step-card/index";
