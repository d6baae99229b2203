// Whether a homework failure code has words of its own.
import { homeworkErrors } from "../homework-rules";

export const known = (code: string) => Object.hasOwn(homeworkErrors, code);
