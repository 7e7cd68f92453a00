export type Brightness = 'light' | 'dark';

/** The platform's light or dark setting. */
export interface PlatformBrightness {
  current(): Brightness;
  /** Calls the listener on every change; the returned function stops it. */
  onChange(listener: (brightness: Brightness) => void): () => void;
}

export class MediaQueryBrightness implements PlatformBrightness {
  private readonly query = window.matchMedia('(prefers-color-scheme: dark)');

  current(): Brightness {
    return this.query.matches ? 'dark' : 'light';
  }

  onChange(listener: (brightness: Brightness) => void): () => void {
    const handler = (event: MediaQueryListEvent): void => listener(event.matches ? 'dark' : 'light');
    this.query.addEventListener('change', handler);
    return () => this.query.removeEventListener('change', handler);
  }
}

/** A brightness set by hand, for hosts without a display. */
export class FixedBrightness implements PlatformBrightness {
  private readonly listeners = new Set<(brightness: Brightness) => void>();

  constructor(private value: Brightness = 'light') {}

  current(): Brightness {
    return this.value;
  }

  set(value: Brightness): void {
    if (value === this.value) return;
    this.value = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  onChange(listener: (brightness: Brightness) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
