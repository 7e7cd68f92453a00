import { Type } from 'typebox';
import { MAX_COUNT, PHONE_NUMBER_PATTERN } from './limits.js';
import { refusedAs } from './refusal.js';

/** A count of uses a client may send. */
export const Count = Type.Integer({ minimum: 0, maximum: MAX_COUNT });

/** A short text field of a request. */
export const ShortText = Type.String({ maxLength: 256 });

/** A mobile phone number; anything else is refused as "invalid_phone_number". */
export const PhoneNumber = Type.String({
  maxLength: 256,
  pattern: PHONE_NUMBER_PATTERN,
  ...refusedAs({ keyword: 'pattern', error: 'invalid_phone_number', message: 'is not a mobile phone number' }),
});

/** The Base64 form of a relay key that visitor and user replies carry. */
export const EncodedRelayKey = Type.String();
