// What dialog-parts.tsx works out without building an element, beside it so its rules read and test on their own.

export const blockWhile = (busy: boolean) => (event: Event) => {
  if (busy) event.preventDefault();
};
