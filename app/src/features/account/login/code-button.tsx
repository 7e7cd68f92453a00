import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from '@/ui/translations';
import { Countdown } from './countdown';
import type { LoginController } from './login-controller';

export interface CodeButtonProps {
  readonly controller: LoginController;
  /** The phone number the code goes to. */
  readonly phone: string;
}

/** The button that asks for an SMS code; after a request it counts the wait down in seconds. */
export function CodeButton({ controller, phone }: CodeButtonProps): ReactNode {
  const { tr } = useTranslation();
  const [seconds, setSeconds] = useState(0);
  const [countdown] = useState(() => new Countdown(() => setSeconds(countdown.seconds)));
  useEffect(() => () => countdown.cancel(), [countdown]);
  return (
    <button type="button" className="login-button code-button" onClick={() => void controller.requestCode(phone, countdown)}>
      {seconds < 1 ? tr('Auth_Code') : tr('code_countdown', { seconds: String(seconds) })}
    </button>
  );
}
