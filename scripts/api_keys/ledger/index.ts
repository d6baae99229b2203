// The paid-call ledger: records of finished provider calls and the monthly files that keep them.
export { isConversationId } from "./numbers";
export { type CallOrigin, callOrigin, THREAD_ENV } from "./origin";
export { type CallInput, callRecord, countedText, modelOf, type PaidCallRecord, taskOf } from "./record";
export { BODY, callSettings, HEADER, promptChars, QUERY } from "./settings";
export { appendCall, type CallFilter, LEDGER_FOLDER, readCalls } from "./store";
export { REPORTED, type Units } from "./units";
