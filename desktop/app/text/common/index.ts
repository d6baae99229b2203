export { rewriteLegacyNames, rewriteLegacyText } from "./legacy-names";
export { type ParticlePair, pickParticle, withParticle } from "./particles";
