declare module 'virtual:nimbo-desktop-viewer' {
  /** The desktop viewer's script, bundled into one self-contained module text. */
  const script: string;
  export default script;
}
