/*
 * Checks that a channel follows from an exact match of the two-letter code, so 'us' and an empty
 * code get neither SMS nor WhatsApp.
 */
import { countrySupportedSms, countrySupportedWhatsApp } from './countrySupport';

describe('country rules', () => {
  it.each([
    ['US', true, false],
    ['CA', true, false],
    ['IN', false, true],
    ['PR', false, false],
    ['GB', false, false],
    ['us', false, false],
    ['', false, false],
  ])('%j: SMS %s, WhatsApp %s', (code, sms, whatsApp) => {
    expect(countrySupportedSms(code)).toBe(sms);
    expect(countrySupportedWhatsApp(code)).toBe(whatsApp);
  });
});
