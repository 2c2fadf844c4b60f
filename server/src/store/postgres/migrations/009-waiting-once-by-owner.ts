// The ids of an owner's one-off reminders still waiting, from the index alone: the limit on them
// is checked with every reminder scheduled.
export const sql = `
CREATE INDEX delivery_queue_waiting_once_by_owner ON delivery_queue (owner, id)
  WHERE series IS NULL AND state IN ('pending', 'claimed');
`;
