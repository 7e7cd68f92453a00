export { AppManager, type AppManagerParts, type AppManagerPlace, type ApiKeyStore, type UseReservation } from './app-manager';
