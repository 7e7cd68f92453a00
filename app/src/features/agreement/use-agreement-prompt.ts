import { useRef, useState } from 'react';
import type { AgreementPrompt } from './protocol-agreement';

export type AgreementStage = 'none' | 'dialog' | 'notice';

export interface AgreementScreen {
  /** What is on screen now. */
  readonly stage: AgreementStage;
  /** The stage, readable from event listeners without waiting for a redraw. */
  readonly stageNow: () => AgreementStage;
  readonly prompt: AgreementPrompt;
  readonly answer: (agreed: boolean) => void;
  readonly reread: () => void;
}

/** Puts the agreement's dialog and notice on screen when asked, and hands back the user's choice. */
export function useAgreementPrompt(): AgreementScreen {
  const [stage, setStage] = useState<AgreementStage>('none');
  const current = useRef<AgreementStage>('none');
  const answered = useRef<(agreed: boolean) => void>(undefined);
  const reread = useRef<() => void>(undefined);

  const [screen] = useState<Omit<AgreementScreen, 'stage'>>(() => {
    const show = (next: AgreementStage): void => {
      current.current = next;
      setStage(next);
    };
    return {
      stageNow: () => current.current,
      prompt: {
        ask: () =>
          new Promise<boolean>((resolve) => {
            answered.current = resolve;
            show('dialog');
          }),
        explainRefusal: () =>
          new Promise<void>((resolve) => {
            reread.current = resolve;
            show('notice');
          }),
      },
      answer: (agreed) => {
        show('none');
        answered.current?.(agreed);
      },
      reread: () => {
        show('none');
        reread.current?.();
      },
    };
  });
  return { ...screen, stage };
}
