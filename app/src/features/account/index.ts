export { AccountSession, type AccountDeps, type ApiKeyStore } from './account-session';
export { decodeServerToken } from './app-accounts';
export { MineController, type MineDeps } from './centre/mine-controller';
export { type LoginDeps } from './login/login-controller';
export { earningSheetOptions } from './centre/earning-sheet-options';
