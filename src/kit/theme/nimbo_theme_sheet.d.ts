declare module 'virtual:nimbo-theme-sheet' {
  /** The theme stylesheet's text (`nimboThemeCss()`), made when the app was built. */
  const sheet: string;
  export default sheet;
}
