import { platform } from './platform';

/** The channel name used when the package names none. */
export const OFFICIAL_CHANNEL = 'official_channel';

/** The distribution name the package was built for, from the native channel "get_umeng_channel". */
export const ChannelPlugin = {
  async getUmengChannel(): Promise<string> {
    if (platform().os !== 'android') return OFFICIAL_CHANNEL;
    try {
      const answer = await platform().distributionChannel.getUmengChannel();
      return typeof answer === 'string' && answer !== '' && answer !== 'none' ? answer : OFFICIAL_CHANNEL;
    } catch (error) {
      console.debug('[channel] getUmengChannel failed', error);
      return OFFICIAL_CHANNEL;
    }
  },
};
