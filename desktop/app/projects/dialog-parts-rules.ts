// A handler that stops an event while a project dialog's request runs.

export const blockWhile = (busy: boolean) => (event: Event) => {
  if (busy) event.preventDefault();
};
