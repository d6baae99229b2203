// What admin-presets.tsx works out without building an element, beside it so its rules read and test on their own.
import { homeworkErrors } from "../homework-rules";

export const known = (code: string) => Object.hasOwn(homeworkErrors, code);
