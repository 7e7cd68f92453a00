import { checkedReply } from '@/lib/reply-check';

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

/**
 * The release described by the upgrade file when it is newer than the installed build; nothing
 * when it is not. A file (a ReplyMismatch) or build number of the wrong form throws.
 */
export async function newerRelease(file: unknown, installedBuild: string): Promise<AppUpgradeInfo | undefined> {
  const { versionCode, title, contents, apkDownloadUrl, force, sha256 } = await checkedReply(
    (c) => c.AppUpdateFile,
    file,
    'The upgrade file',
  );
  if (!/^\d+$/.test(installedBuild.trim())) throw new TypeError(`The installed build number "${installedBuild}" is not an integer.`);
  if (Number(installedBuild) >= versionCode) return undefined;
  return new AppUpgradeInfo(title, contents, apkDownloadUrl || undefined, force, sha256 || undefined);
}
