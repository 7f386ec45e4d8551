import fillUrl from '@phosphor-icons/web/fill/Phosphor-Fill.woff2?url';
import regularUrl from '@phosphor-icons/web/regular/Phosphor.woff2?url';

/**
 * The two icon faces, loaded from their woff2 files only: the package's style sheets would also pull
 * in every other format and a class per icon, none of which a view uses (icons are drawn by code point).
 */
export function loadIconFonts(): Promise<unknown> {
  if (typeof FontFace === 'undefined' || typeof document === 'undefined') return Promise.resolve();
  const faces = [
    new FontFace('PhosphorRegular', `url(${regularUrl})`),
    new FontFace('PhosphorFill', `url(${fillUrl})`),
  ];
  for (const face of faces) document.fonts.add(face);
  return Promise.all(faces.map((face) => face.load()));
}
