// The host automations: recurrence rules, card-news runs, and the runtime with its inbox.
export {
  accountFingerprint,
  CARD_NEWS,
  card_news_fields,
  card_news_permissions,
  card_news_prompt,
  card_news_run_authorization,
} from "./card-news";
export { type Automation, automationStateKey, type InboxItem } from "./records";
export { nextOccurrence, parseRrule, RruleError } from "./rrule";
export {
  type AutomationRuntime,
  automationFetchNames,
  automationMessageTypes,
  createAutomationRuntime,
  maxTimerMs,
  missingAutomationMessage,
} from "./runtime";
