export { UsesService, type BackendCounts, type EarnedCounts, type UseReservation } from './uses-service';
export { EarnedUseReporter, type EarnWay } from './earned-use-reporter';
