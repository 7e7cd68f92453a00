export { ADConsts, type StoredIdentifier } from './ad-consts';
export { AdConfiguration, type AdConfigurationDeps } from './ad-configuration';
export { AdIdentifiersContext, useAdIdentifiers } from './ad-identifiers-context';
export { AnalyticsStart, type AnalyticsStartDeps } from './analytics-start';
export { BannerSlotView } from './banner-slot-view';
export { FeedAdView, type FeedAdViewProps } from './feed-ad-view';
