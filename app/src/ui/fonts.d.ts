// Font files imported as assets: a module id on phones, an address on the web.
declare module '*.ttf' {
  const font: number | string;
  export default font;
}
