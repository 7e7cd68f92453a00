import { backend } from '@/config/backend';

/** The user agreement and the privacy policy, at the root of the static host. */
export const AGREEMENT_PAGES = {
  userAgreement: `${backend.static}/user_agreement.html`,
  privacyProtocol: `${backend.static}/user_privacy_protocol.html`,
} as const;
