// What review-step.tsx works out without building an element, beside it so its rules read and test on their own.
import { pickParticle } from "../../text/common/particles";

export const perRunParticle = (word: string) => pickParticle(word, "으로/로");
