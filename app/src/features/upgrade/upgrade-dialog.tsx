import { createRoot } from 'react-dom/client';
import type { SimpleAppUpgradeController } from './simple-app-upgrade-controller';
import { SimpleAppUpgradeView } from './simple-app-upgrade-view';

/** Puts the dialog above every page of the application's column; the returned function removes it. */
export function mountUpgradeDialog(controller: SimpleAppUpgradeController): () => void {
  const host = document.createElement('div');
  host.className = 'upgrade-dialog-host';
  (document.querySelector('ion-app') ?? document.body).appendChild(host);
  const root = createRoot(host);
  root.render(<SimpleAppUpgradeView controller={controller} />);
  return () => {
    root.unmount();
    host.remove();
  };
}
