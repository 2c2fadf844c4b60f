/** Where the provider posts, form-encoded and signed: delivery receipts and incoming messages. */
export const PROVIDER_WEBHOOK_ROUTES = {
  status: '/twilio/status',
  inbound: '/twilio/inbound',
} as const;

export const isProviderWebhook = (url: string) =>
  Object.values(PROVIDER_WEBHOOK_ROUTES).includes((url.split('?')[0] ?? '') as never);

/** The query of a reminder's receipt address, naming the reminder. */
export const RECEIPT_REMINDER_PARAM = 'reminder';
export const receiptQuery = (reminderId: string) =>
  new URLSearchParams({ [RECEIPT_REMINDER_PARAM]: reminderId }).toString();
