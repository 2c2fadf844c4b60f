/** The provider's library, loaded only where the provider is configured: it is the largest the server would hold. */
export const loadProviderLibrary = async () => (await import('twilio')).default;
