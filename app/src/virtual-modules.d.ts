// Modules the build makes (app/build/local-icon-font.ts).
declare module 'virtual:icon-font' {
  /** The icon font's file on the app's own origin. */
  export const ICON_FONT_URL: string;
}
