/** How an engine reads a field of a stored document's JSON, as SQL. */
export interface JsonFields {
  /** The field's text, or null for any other type. */
  text(field: string): string;
  /** True when the field is there and not null. */
  isSet(field: string): string;
  /** True when the field is JSON true. */
  isTrue(field: string): string;
  /** The milliseconds of a timestamp field, or null for anything else. */
  msOf(field: string): string;
}

/**
 * Fills the delivery queue from the `reminders` documents, one row each in the state its document
 * shows: failed, else sent, else deleted, else claimed (a send under way when the server stopped)
 * or pending. A reminder without a text owner or a time was never sendable and gets no row.
 * Rows go in `order`, which the queue claims them in within a due instant.
 */
export function queueFromReminderDocuments(json: JsonFields, order: string): string {
  return `
INSERT INTO delivery_queue (id, owner, series, due_ms, state, attempts, next_attempt_ms, claimed_at, claimed_by,
  sent_at, failure_reason, message)
SELECT id, owner, series, due_ms, state, CASE state WHEN 'pending' THEN 0 ELSE 1 END, due_ms,
  CASE state WHEN 'claimed' THEN claimed_at END, CASE state WHEN 'claimed' THEN 'before the upgrade' END,
  CASE state WHEN 'sent' THEN sent_at END, CASE state WHEN 'failed' THEN failure_reason END, message
FROM (
  SELECT ${order} AS seq, id, ${json.text('userUid')} AS owner, ${json.text('recurringUid')} AS series,
    ${json.msOf('scheduledFor')} AS due_ms, ${json.msOf('sendingAt')} AS claimed_at,
    ${json.msOf('deliveredAt')} AS sent_at, ${json.text('failureReason')} AS failure_reason,
    coalesce(${json.text('message')}, '') AS message,
    CASE WHEN ${json.isTrue('failed')} THEN 'failed'
      WHEN ${json.isSet('deliveredAt')} THEN 'sent'
      WHEN ${json.isSet('deletedAt')} THEN 'deleted'
      WHEN ${json.msOf('sendingAt')} IS NOT NULL THEN 'claimed'
      ELSE 'pending' END AS state
  FROM store_documents WHERE collection = 'reminders'
) AS reminders
WHERE owner IS NOT NULL AND due_ms IS NOT NULL
ORDER BY seq;`;
}
