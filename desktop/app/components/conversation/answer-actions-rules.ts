// What answer-actions.tsx works out without building an element, beside it so its rules read and test on their own.

export const pageStorage = () => {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
};
