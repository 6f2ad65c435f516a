// The icon font, declared once the first screen is drawn (the build leaves it out of the first
// style sheet). Until it has loaded the icons stay invisible, as under a font's usual blocking
// period, instead of showing the empty boxes of a font without those glyphs.
import { ICON_FONT_URL } from 'virtual:icon-font';

export const ICONS_READY_CLASS = 'icons-ready';
const FAMILY = 'vant-icon';

let started = false;

export function loadIconFont(doc: Document = document): void {
  if (started) return;
  started = true;
  const ready = () => doc.documentElement.classList.add(ICONS_READY_CLASS);
  if (typeof FontFace === 'undefined' || !doc.fonts) {
    ready();
    return;
  }
  // `swap`: the icons stay hidden until `ready` anyway, so a blocking period would hide nothing more.
  const face = new FontFace(FAMILY, `url(${ICON_FONT_URL}) format("woff2")`, { style: 'normal', weight: '400', display: 'swap' });
  doc.fonts.add(face);
  face.load().then(ready, (err: unknown) => {
    // Better the fallback's boxes than no icons at all.
    console.info('icon font unavailable:', err);
    ready();
  });
}

/** For tests: as before the first call. */
export function resetIconFont(): void {
  started = false;
}
