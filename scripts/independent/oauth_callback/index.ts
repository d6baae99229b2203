// The OAuth callback proxy in front of the engine's callback listener, and the result page it shows.
export { FORWARD_IDLE_MS, type OAuthCallbackProxy, startOAuthCallbackProxy } from "./proxy";
export { oauthCallbackPage, RESULT_PAGE_TEXTS, securityHeaders } from "./result-page";
