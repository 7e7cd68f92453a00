/*
 * Records launch screen, system bar and lifecycle calls, and lets a test play the back button
 * through pressBack.
 */
import type { AppLifecycle, LaunchScreen, SystemBars, SystemBarStyle } from '@/platform/shell';

export class RecordingLaunchScreen implements LaunchScreen {
  held = false;
  /**
   * The order is kept as well as the final state, so a repeated or early release can be noticed.
   */
  readonly steps: ('hold' | 'release')[] = [];

  hold(): Promise<void> {
    this.held = true;
    this.steps.push('hold');
    return Promise.resolve();
  }

  release(): Promise<void> {
    this.held = false;
    this.steps.push('release');
    return Promise.resolve();
  }
}

export class RecordingSystemBars implements SystemBars {
  current: SystemBarStyle | undefined;
  transparentStatusBar = false;

  makeStatusBarTransparent(): Promise<void> {
    this.transparentStatusBar = true;
    return Promise.resolve();
  }

  apply(style: SystemBarStyle): Promise<void> {
    this.current = style;
    return Promise.resolve();
  }
}

export class RecordingLifecycle implements AppLifecycle {
  exitCode: number | undefined;
  private readonly listeners = new Set<() => void>();

  exit(code: number): Promise<void> {
    // The process keeps running, so code after an exit call still executes.
    this.exitCode = code;
    return Promise.resolve();
  }

  onBackButton(listener: () => void): () => void {
    // A Set holds the same function once, so registering it twice still gives one call per press.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  pressBack(): void {
    // Iterates over a copy, so a listener added during a press waits for the next one.
    for (const listener of [...this.listeners]) listener();
  }
}
