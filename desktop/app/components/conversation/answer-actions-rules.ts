// The page storage an answer's actions remember their choices in.

export const pageStorage = () => {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
};
