// The session flow's texts and keys that only its screens and intents use (the biometric offer,
// the stored session the server did not answer for, the server change), loaded with them.

import { PERSISTED_KEYS } from '../config/persisted-keys';

export const BIOMETRIC_PROMPT_SHOWN_KEY = PERSISTED_KEYS.biometricPromptShown.key;
export const ENROLMENT_REASON = 'Confirm your fingerprint for future logins';
export const STORED_SESSION_UNREACHABLE_TEXT =
  "Can't reach the server. You're still signed in on this device.";

export const serverSilentText = (url: string) =>
  `The server at ${url} did not answer. Check the address and try again.`;
