// Saving a served file under its name: a link the page clicks for the user and removes at once.
export function saveByLink(
  url: string,
  name: string,
  { hidden = false, rel }: { hidden?: boolean; rel?: string } = {},
) {
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  if (rel) link.rel = rel;
  if (hidden) link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}
