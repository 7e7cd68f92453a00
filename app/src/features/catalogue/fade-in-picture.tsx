import { useRef, type ReactNode, type SyntheticEvent } from 'react';
import { useNearView } from './near-view';
import './fade-in-picture.css';

export interface FadeInPictureProps {
  /** The web picture's address; nothing shows the placeholder alone. */
  readonly url: string | undefined;
  /** The packaged picture shown until the web picture has loaded, and instead of a broken one. */
  readonly placeholder: string;
  readonly width: number;
  readonly height?: number;
  readonly className?: string;
}

function fadeIn(event: SyntheticEvent<HTMLImageElement>): void {
  event.currentTarget.classList.add('is-loaded');
}

/** A broken picture leaves the placeholder beneath it in view. */
function hideBroken(event: SyntheticEvent<HTMLImageElement>): void {
  event.currentTarget.hidden = true;
}

/** A web picture that fades in over a packaged placeholder once it has loaded. */
export function FadeInPicture({ url, placeholder, width, height, className }: FadeInPictureProps): ReactNode {
  const box = { width: `${width}px`, height: height === undefined ? undefined : `${height}px` };
  const frame = useRef<HTMLSpanElement>(null);
  const near = useNearView(frame);
  return (
    <span ref={frame} className={['fade-in-picture', className].filter(Boolean).join(' ')} style={box} aria-hidden="true">
      <img className="fade-in-picture-placeholder" src={placeholder} alt="" />
      {/* Made only when near the view: each web picture (SVG mostly) costs the main thread a document of
          its own, and the browser's own lazy loading reaches far enough ahead to take the whole catalogue. */}
      {url !== undefined && near && (
        <img className="fade-in-picture-web" src={url} alt="" loading="lazy" decoding="async" onLoad={fadeIn} onError={hideBroken} />
      )}
    </span>
  );
}
