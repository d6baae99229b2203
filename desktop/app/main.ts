// The window's first page: the product's name on the local origin, until the screens mount here.
const root = document.getElementById("root");
if (root) {
  const name = document.createElement("h1");
  name.textContent = "Larkspire 2";
  root.replaceChildren(name);
}
