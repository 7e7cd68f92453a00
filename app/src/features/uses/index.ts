export { UsesService, type BackendCounts, type EarnedCounts, type UseReservation } from './uses-service';
export { EarnedUseReporter } from './earned-use-reporter';
export type { EarnWay } from '@zorbel/contract';
