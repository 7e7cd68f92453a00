import type { ReactNode } from 'react';

/** The header picture, in the smallest form the browser can show: AVIF, else WebP, else the PNG. */
const HEADER_PICTURE = 'assets/images/assistant_header';

/** The catalogue's header picture; the AVIF and WebP forms are encoded from the PNG at build time. */
export function HeaderPicture(): ReactNode {
  return (
    <picture>
      <source srcSet={`${HEADER_PICTURE}.avif`} type="image/avif" />
      <source srcSet={`${HEADER_PICTURE}.webp`} type="image/webp" />
      <img className="assistant-list-header" src={`${HEADER_PICTURE}.png`} alt="" />
    </picture>
  );
}
