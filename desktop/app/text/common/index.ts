export { rewriteLegacyNames, rewriteLegacyText } from "./legacy-names";
export { markdownLinkText, markdownPlainText } from "./markdown-text";
export { type ParticlePair, pickParticle, withParticle } from "./particles";
