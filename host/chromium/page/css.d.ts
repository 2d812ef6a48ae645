// A stylesheet imported by a page module arrives as its text (the build's text loader).
declare module '*.css' {
  const text: string;
  export default text;
}
