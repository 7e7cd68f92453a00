/** A newer release than the installed one, as the upgrade file describes it. */
export class AppUpgradeInfo {
  constructor(
    readonly title: string,
    readonly contents: readonly string[],
    /** Where the Android package lies; nothing means an app market is opened instead. */
    readonly apkDownloadUrl: string | undefined,
    /** A forced upgrade cannot be put aside. */
    readonly force: boolean,
    /** SHA-256 of the Android package, in hex; a package is installed only when it matches. */
    readonly sha256?: string,
  ) {}
}

function fail(what: string): never {
  throw new TypeError(`The upgrade file's ${what}.`);
}

/**
 * The release described by the upgrade file ("/app_update.json") when it is newer than the
 * installed build; nothing when it is not. A file or build number of the wrong form throws.
 */
export function newerRelease(file: unknown, installedBuild: string): AppUpgradeInfo | undefined {
  if (file === null || typeof file !== 'object' || Array.isArray(file)) fail('body is not an object');
  const { versionCode, title, contents, apkDownloadUrl, force, sha256 } = file as Record<string, unknown>;
  if (typeof versionCode !== 'number' || !Number.isInteger(versionCode)) fail('"versionCode" is not an integer');
  if (!/^\d+$/.test(installedBuild.trim())) throw new TypeError(`The installed build number "${installedBuild}" is not an integer.`);
  if (Number(installedBuild) >= versionCode) return undefined;
  if (typeof title !== 'string') fail('"title" is not text');
  if (!Array.isArray(contents)) fail('"contents" is not a list');
  if (apkDownloadUrl !== undefined && apkDownloadUrl !== null && typeof apkDownloadUrl !== 'string') fail('"apkDownloadUrl" is not text');
  if (typeof force !== 'boolean') fail('"force" is not a boolean');
  if (sha256 !== undefined && sha256 !== null && typeof sha256 !== 'string') fail('"sha256" is not text');
  return new AppUpgradeInfo(title, contents.map(String), apkDownloadUrl || undefined, force, sha256 || undefined);
}
