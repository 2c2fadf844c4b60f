/** Where the provider posts, form-encoded and signed: delivery receipts and incoming messages. */
export const PROVIDER_WEBHOOK_ROUTES = {
  status: '/twilio/status',
  inbound: '/twilio/inbound',
} as const;

export const isProviderWebhook = (url: string) =>
  Object.values(PROVIDER_WEBHOOK_ROUTES).includes((url.split('?')[0] ?? '') as never);
