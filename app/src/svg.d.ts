// SVG files imported from code come as their text (the build's loader for .svg).
declare module '*.svg' {
  const text: string;
  export default text;
}
