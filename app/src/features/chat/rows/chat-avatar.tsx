import { IonIcon } from '@/ui/ionic/icon';
import { imageOutline } from 'ionicons/icons';
import type { CSSProperties, ReactNode, SyntheticEvent } from 'react';
import './chat-avatar.css';

const ASSET_PREFIX = 'assets/images/';

export type AvatarFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

/** What an avatar address names: a packaged picture, a packaged vector picture, a web picture, or nothing usable. */
export type AvatarSource = 'asset' | 'vector-asset' | 'web' | 'none';

export function avatarSource(url: string): AvatarSource {
  if (url.startsWith(ASSET_PREFIX)) return url.endsWith('.svg') ? 'vector-asset' : 'asset';
  if (url.startsWith('http')) return 'web';
  return 'none';
}

export interface ChatAvatarProps {
  /** A packaged picture under "assets/images/" or a web address. */
  readonly url: string;
  readonly width: number;
  readonly height: number;
  /** Circular corner radius. */
  readonly radius: number;
  readonly fit?: AvatarFit;
  /** Text for readers; empty for a decorative picture. */
  readonly alt?: string;
}

/** A failed picture leaves the placeholder beneath it in view. */
function hideBroken(event: SyntheticEvent<HTMLImageElement>): void {
  event.currentTarget.hidden = true;
}

function Placeholder({ width, height }: { readonly width: number; readonly height: number }): ReactNode {
  const size = Math.max(0, Math.min(width, height) - 16);
  return (
    <span className="chat-avatar-placeholder" aria-hidden="true">
      <IonIcon icon={imageOutline} style={{ fontSize: `${size}px` }} />
    </span>
  );
}

/**
 * A rounded picture box: a packaged picture, a packaged vector picture or a web picture (the
 * browser's cache keeps it); a placeholder shows while a vector or web picture loads, when it
 * fails, and for an address that is neither.
 */
export function ChatAvatar({ url, width, height, radius, fit = 'cover', alt = '' }: ChatAvatarProps): ReactNode {
  const source = avatarSource(url);
  const box: CSSProperties = { width: `${width}px`, height: `${height}px`, borderRadius: `${radius}px` };
  const picture = { width, height, alt: '', style: { objectFit: fit } } as const;
  return (
    <span className="chat-avatar" style={box} role={alt ? 'img' : undefined} aria-label={alt || undefined}>
      {source !== 'asset' && <Placeholder width={width} height={height} />}
      {source === 'asset' && <img src={url} {...picture} />}
      {(source === 'vector-asset' || source === 'web') && <img src={url} {...picture} loading="lazy" onError={hideBroken} />}
    </span>
  );
}
