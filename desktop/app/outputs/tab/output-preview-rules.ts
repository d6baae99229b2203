// What the output preview does beside drawing: a served attachment saved under its name through a hidden link.
export function saveLink(url: string, name: string) {
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}
