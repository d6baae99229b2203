// The particle the review step puts after a per-run count.
import { pickParticle } from "../../text/common/particles";

export const perRunParticle = (word: string) => pickParticle(word, "으로/로");
