// API requirements whose JSON text is exactly at the bound as given, and past it once normalised: eleven rows
// without `settings` each gain an empty one, and the twelfth row's settings fill the text up to the bound.
export function grown_requirements(bound = 12_000): unknown[] {
  const bare = Array.from({ length: 11 }, (_, index) => ({
    id: `r${index}`,
    provider: "openai",
    purpose: "글",
    model: null,
  }));
  const settings: Record<string, string> = {};
  const listed = [...bare, { id: "voice", provider: "elevenlabs", purpose: "음성", model: null, settings }];
  for (let index = 0; JSON.stringify(listed).length < bound; index++) {
    settings[`s${index}`] = "";
    settings[`s${index}`] = "가".repeat(Math.min(400, bound - JSON.stringify(listed).length));
  }
  return listed;
}
