/** A failed reminder as both engines read it from the delivery queue's columns, newest due first. */
export const FAILED_COLUMNS = 'id, owner AS user_uid, due_ms AS failed_due_ms, message, failure_reason AS reason';
export const FAILED_NEWEST = "state = 'failed' ORDER BY due_ms DESC, id DESC";
