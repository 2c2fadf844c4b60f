import type { OutboxEntry } from '@quorvel/contract';
import { escapeHtml } from '../http/html.ts';

export const OUTBOX_REFRESH_SECONDS = 5;

/** The outbox as a page a person reads: newest first, reloading itself (with its query, so a token stays). */
export function renderOutboxPage(entries: readonly OutboxEntry[]): string {
  const rows = entries
    .map(
      (entry) => `<tr>
  <td>${escapeHtml(entry.sentAt)}</td>
  <td>${escapeHtml(entry.channel)}</td>
  <td>${escapeHtml(entry.kind)}</td>
  <td>${escapeHtml(entry.from)}</td>
  <td>${escapeHtml(entry.to)}</td>
  <td class="body">${escapeHtml(entry.body)}</td>
</tr>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="${OUTBOX_REFRESH_SECONDS}">
<title>Quorvel outbox</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #222; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: 0.4rem 0.6rem; border-bottom: 1px solid #ddd; vertical-align: top; }
  th { background: #f4f4f4; }
  td.body { white-space: pre-wrap; word-break: break-word; }
</style>
</head>
<body>
<h1>Outbox</h1>
<p>Messages the local transport sent, newest first. This page reloads every ${OUTBOX_REFRESH_SECONDS} seconds.</p>
${
  entries.length === 0
    ? '<p>No messages yet.</p>'
    : `<table>
<thead><tr><th>Sent at</th><th>Channel</th><th>Kind</th><th>From</th><th>To</th><th>Message</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`
}
</body>
</html>
`;
}
