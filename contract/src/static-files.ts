import { Type, type Static } from 'typebox';
import { Envelope } from './envelope.js';

/** "/app_update.json": the newest release. */
export const AppUpdateFile = Type.Object({
  versionCode: Type.Integer(),
  title: Type.String(),
  /** The description, one line per element. */
  contents: Type.Array(Type.String()),
  /** The Android package; null or empty: an app market is opened instead. */
  apkDownloadUrl: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  /** Hex SHA-256 of the package, which must match before it is installed. */
  sha256: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  force: Type.Boolean(),
});
export type AppUpdateFile = Static<typeof AppUpdateFile>;

/** "/ad_configs.json": the advertising identifiers. */
export const AdConfigsFile = Type.Object({
  appID: Type.String(),
  bannerAdPosIdID: Type.String(),
  splashAdID: Type.String(),
  feedAdID: Type.String(),
  rewardVideoAdID: Type.String(),
});
export type AdConfigsFile = Static<typeof AdConfigsFile>;

export const AssistantQuestion = Type.Object({
  title: Type.String(),
  /** The full text sent to the model. */
  content: Type.String(),
  /** A path on the static listener or a full address. */
  imgUrl: Type.String(),
});
export type AssistantQuestion = Static<typeof AssistantQuestion>;

export const AssistantCategory = Type.Object({
  category: Type.String(),
  categoryImg: Type.String(),
  categoryColor: Type.String(),
  questions: Type.Array(AssistantQuestion),
});
export type AssistantCategory = Static<typeof AssistantCategory>;

/** "/assistant_messages.json" (and the packaged copy): the catalogue of ready-made questions. */
export const AssistantCatalogueFile = Envelope(Type.Object({ assistantMessages: Type.Array(AssistantCategory) }));
export type AssistantCatalogueFile = Static<typeof AssistantCatalogueFile>;
