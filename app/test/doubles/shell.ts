import type { AppLifecycle, LaunchScreen, SystemBars, SystemBarStyle } from '@/platform/shell';

export class RecordingLaunchScreen implements LaunchScreen {
  held = false;
  readonly steps: ('hold' | 'release')[] = [];

  async hold(): Promise<void> {
    this.held = true;
    this.steps.push('hold');
  }

  async release(): Promise<void> {
    this.held = false;
    this.steps.push('release');
  }
}

export class RecordingSystemBars implements SystemBars {
  current: SystemBarStyle | undefined;
  transparentStatusBar = false;

  async makeStatusBarTransparent(): Promise<void> {
    this.transparentStatusBar = true;
  }

  async apply(style: SystemBarStyle): Promise<void> {
    this.current = style;
  }
}

export class RecordingLifecycle implements AppLifecycle {
  exitCode: number | undefined;
  private readonly listeners = new Set<() => void>();

  async exit(code: number): Promise<void> {
    this.exitCode = code;
  }

  onBackButton(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  pressBack(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
