import type { TwilioSettings } from '../../src/settings.ts';

export const TEST_ACCOUNT_SID = 'AC00000000000000000000000000000001';
export const TEST_PUBLIC_URL = 'https://quorvel.example.test';

/** Provider settings as an operator gives them, pointed at a stand-in. */
export const twilioSettings = (overrides: Partial<TwilioSettings> = {}): TwilioSettings => ({
  accountSid: TEST_ACCOUNT_SID,
  authToken: 'token',
  apiBaseUrl: undefined,
  publicUrl: TEST_PUBLIC_URL,
  messagingServiceSid: undefined,
  whatsappContentSid: undefined,
  timeoutMs: 15_000,
  connections: 100,
  ...overrides,
});
