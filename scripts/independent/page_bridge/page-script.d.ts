// A page module imported as the text the build bundles it to.
declare module "*?page-script" {
  const text: string;
  export default text;
}
