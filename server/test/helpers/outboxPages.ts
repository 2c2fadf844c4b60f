import { OPERATOR_ROUTES, type OutboxEntry } from '@quorvel/contract';

const PAGE = 500;

/** The newest outbox messages (to `number` when given), one page of `/outbox.json` as a tester reads it. */
export async function outboxPage(
  url: string,
  query: { number?: string; before?: string; limit?: number } = {},
): Promise<OutboxEntry[]> {
  const parameters = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) if (value !== undefined) parameters.set(name, String(value));
  const response = await fetch(`${url}${OPERATOR_ROUTES.outboxJson}?${parameters}`);
  if (!response.ok)
    throw new Error(`${OPERATOR_ROUTES.outboxJson} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as OutboxEntry[];
}

/** Every message in the outbox, newest first, read page after page. */
export async function everyOutboxEntry(url: string): Promise<OutboxEntry[]> {
  const entries: OutboxEntry[] = [];
  for (;;) {
    const page = await outboxPage(url, { limit: PAGE, before: entries.at(-1)?.id });
    entries.push(...page);
    if (page.length < PAGE) return entries;
  }
}
