import type { OutboxEntry } from '@quorvel/contract';
import { escapeHtml } from '../http/html.ts';

export const OUTBOX_REFRESH_SECONDS = 5;

/** Field names of the form that sends a text in as if from a phone. */
export const INBOUND_FORM_FIELDS = { from: 'from', body: 'body' } as const;

/**
 * The outbox as a page a person reads: newest first, reloading itself (with its query, so a token
 * stays) except while its form is being filled in. The form posts to the page's own address.
 */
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
<noscript><meta http-equiv="refresh" content="${OUTBOX_REFRESH_SECONDS}"></noscript>
<title>Quorvel outbox</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #222; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: 0.4rem 0.6rem; border-bottom: 1px solid #ddd; vertical-align: top; }
  th { background: #f4f4f4; }
  td.body { white-space: pre-wrap; word-break: break-word; }
  form { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: end; margin: 0 0 1.5rem; padding: 0.8rem; background: #f4f4f4; }
  label { display: flex; flex-direction: column; font-size: 0.85rem; gap: 0.2rem; }
  input { font: inherit; padding: 0.3rem 0.4rem; }
</style>
</head>
<body>
<h1>Outbox</h1>
<form id="inbound" method="post">
  <label>From number <input name="${INBOUND_FORM_FIELDS.from}" required placeholder="+12025550100 or whatsapp:+919876543210" size="36"></label>
  <label>Text <input name="${INBOUND_FORM_FIELDS.body}" required placeholder="STOP, START or HELP" size="20"></label>
  <button type="submit">Send in as a text from this number</button>
</form>
<p>Messages the local transport sent, newest first; the answer to a text sent in above is listed as a reply. This page reloads every ${OUTBOX_REFRESH_SECONDS} seconds.</p>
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
<script>
  setInterval(() => {
    const form = document.getElementById('inbound');
    const inUse = form.contains(document.activeElement) || [...form.querySelectorAll('input')].some((input) => input.value);
    if (!inUse) location.reload();
  }, ${OUTBOX_REFRESH_SECONDS * 1000});
</script>
</body>
</html>
`;
}
