export { AppUpgrade, HOME_UPGRADE_COLOURS, type UpgradePlace } from './app-upgrade';
export { AppUpgradeInfo } from './app-upgrade-info';
export { UpgradeCheck, type UpgradeCheckDeps } from './upgrade-check';
export { webBuild, type RegisterServiceWorker } from './web-build';
