// Open Sans (with the Lithuanian letters) and the icon font, bundled; neither holds up the first paint.
// The build keeps only the icon glyphs the code uses (see build/icon_font_subset.ts).
import '@fontsource/open-sans/latin-400.css';
import '@fontsource/open-sans/latin-ext-400.css';
import '@fontsource/open-sans/latin-600.css';
import '@fontsource/open-sans/latin-ext-600.css';
import '@fontsource/open-sans/latin-700.css';
import '@fontsource/open-sans/latin-ext-700.css';
import iconFontUrl from '@mdi/font/fonts/materialdesignicons-webfont.woff2?url';

export function loadIconFont(doc: Document = document): void {
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'font';
  link.type = 'font/woff2';
  link.crossOrigin = 'anonymous';
  link.href = iconFontUrl;
  doc.head.appendChild(link);
  const style = doc.createElement('style');
  style.textContent = `@font-face{font-family:"Material Design Icons";src:url("${iconFontUrl}") format("woff2");font-weight:normal;font-style:normal;font-display:block}`;
  doc.head.appendChild(style);
}
