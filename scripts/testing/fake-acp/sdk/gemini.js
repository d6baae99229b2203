#!/usr/bin/env node
// The SDK-built ACP agent as the Gemini CLI's entry script: `node sdk/gemini.js --acp`.
await import(new URL("../../../../dist/scripts/testing/fake-acp/sdk-agent.mjs", import.meta.url).href);
