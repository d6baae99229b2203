#!/usr/bin/env node
// The ACP agent double as the Gemini CLI's entry script: `node bundle/gemini.js --acp`.
await import(new URL("../../../../dist/scripts/testing/fake-acp/acp.mjs", import.meta.url).href);
