// The page bundle loads each view's markup as text.
declare module '*.html' {
  const markup: string;
  export default markup;
}
