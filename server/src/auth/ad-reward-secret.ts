const MIN_SECRET_CHARACTERS = 16;

/**
 * The secret the reward callbacks are checked with: AD_REWARD_SECRET when set; in development a
 * key derived from the server secret, so the simulator's signed rewards work without any setting;
 * otherwise none, and no video earns uses.
 */
export function adRewardSecretOf(configured: string | undefined, devMode: boolean, devKey: Buffer): Buffer | undefined {
  if (configured !== undefined) {
    if (configured.length < MIN_SECRET_CHARACTERS)
      throw new Error(`AD_REWARD_SECRET must be at least ${MIN_SECRET_CHARACTERS} characters long`);
    return Buffer.from(configured, 'utf8');
  }
  return devMode ? devKey : undefined;
}
