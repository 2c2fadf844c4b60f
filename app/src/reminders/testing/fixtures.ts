import type { RecurringReminder, Reminder } from '../../backend/records';

/** A stored reminder as the live listener holds it; only the fields a case cares about need naming. */
export function reminder(fields: Partial<Reminder> & Pick<Reminder, 'id' | 'scheduledFor'>): Reminder {
  return {
    createdAt: new Date(0),
    updatedAt: new Date(0),
    credit: 'free',
    message: `message of ${fields.id}`,
    timezone: 'UTC',
    userUid: 'user-1',
    failed: false,
    ...fields,
  };
}

export function series(fields: Partial<RecurringReminder> & Pick<RecurringReminder, 'id'>): RecurringReminder {
  return {
    frequency: 'Daily',
    message: `message of ${fields.id}`,
    updatedAt: new Date(0),
    credit: 'free',
    ...fields,
  };
}
