/** Why a reminder was not delivered, as kept on it for the operator. */
export const undeliveredReason = (status: string, errorCode: string | null) =>
  `provider status ${status}${errorCode ? ` (error ${errorCode})` : ''}`;

export const OPTED_OUT_REASON = 'the number opted out';
