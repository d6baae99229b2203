// The paid AI providers whose keys the user can register. One table, read by the key vault, the key MCP server,
// the key screens and the preset API requirements, so ids, names and authentication rules agree everywhere.

export type ApiKeyProvider = {
  id: string;
  name: string;
  /** Origin a key of this provider is sent to; empty for the custom row, whose keys carry their own address. */
  baseUrl: string;
  /** Every origin a request with this provider's key may go to; when absent, only the origin of `baseUrl`. */
  origins?: readonly string[];
  header: string;
  prefix: "Bearer " | "Key " | "";
  headers?: Readonly<Record<string, string>>;
};

/** Where Kie takes file uploads, apart from its API origin. */
export const KIE_UPLOAD_ORIGIN = "https://kieai.redpandaai.co";
/** Evolink's direct API origin, beside its main one. */
export const EVOLINK_DIRECT_ORIGIN = "https://direct.evolink.ai";

// Rows, their origin lists and header tables are frozen: a key follows these origins, so no caller may repoint one.
function frozenRow(row: ApiKeyProvider): Readonly<ApiKeyProvider> {
  if (row.origins) Object.freeze(row.origins);
  if (row.headers) Object.freeze(row.headers);
  return Object.freeze(row);
}

export const API_KEY_PROVIDERS: readonly Readonly<ApiKeyProvider>[] = Object.freeze(
  (
    [
      { id: "openai", name: "OpenAI", baseUrl: "https://api.openai.com", header: "Authorization", prefix: "Bearer " },
      {
        id: "anthropic",
        name: "Anthropic",
        baseUrl: "https://api.anthropic.com",
        header: "x-api-key",
        prefix: "",
        headers: { "anthropic-version": "2023-06-01" },
      },
      {
        id: "gemini",
        name: "Google Gemini",
        baseUrl: "https://generativelanguage.googleapis.com",
        header: "x-goog-api-key",
        prefix: "",
      },
      { id: "elevenlabs", name: "ElevenLabs", baseUrl: "https://api.elevenlabs.io", header: "xi-api-key", prefix: "" },
      {
        id: "fal",
        name: "fal.ai",
        baseUrl: "https://queue.fal.run",
        origins: ["https://queue.fal.run", "https://fal.run"],
        header: "Authorization",
        prefix: "Key ",
      },
      {
        id: "kie",
        name: "Kie AI",
        baseUrl: "https://api.kie.ai",
        origins: ["https://api.kie.ai", KIE_UPLOAD_ORIGIN],
        header: "Authorization",
        prefix: "Bearer ",
      },
      { id: "typecast", name: "Typecast", baseUrl: "https://api.typecast.ai", header: "X-API-KEY", prefix: "" },
      { id: "fish", name: "Fish Audio", baseUrl: "https://api.fish.audio", header: "Authorization", prefix: "Bearer " },
      {
        id: "evolink",
        name: "Evolink",
        baseUrl: "https://api.evolink.ai",
        origins: ["https://api.evolink.ai", EVOLINK_DIRECT_ORIGIN],
        header: "Authorization",
        prefix: "Bearer ",
      },
      {
        id: "higgsfield",
        name: "Higgsfield",
        baseUrl: "https://platform.higgsfield.ai",
        header: "Authorization",
        prefix: "Key ",
      },
      { id: "custom", name: "직접 등록", baseUrl: "", header: "Authorization", prefix: "Bearer " },
    ] satisfies ApiKeyProvider[]
  ).map(frozenRow),
);

export function apiKeyProvider(id: string): Readonly<ApiKeyProvider> | undefined {
  return API_KEY_PROVIDERS.find((provider) => provider.id === id);
}
