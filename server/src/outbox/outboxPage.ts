/*
 * Builds the outbox page as one HTML string and holds the script that runs on it. The renderer is
 * a pure function of its view: the route looks up messages, failures and filters first, and small
 * helpers turn them into escaped cells, rows and links. Markup and script meet in three places
 * that must change together: the `time[datetime]` elements, the form with the id `inbound`, and
 * the refresh attribute on the body, which is present on the newest page only.
 */
import { OPERATOR_ROUTES, type OutboxEntry } from '@quorvel/contract';
import { escapeHtml } from '../http/html.ts';
import { LOG_PAGE_DEFAULT_LIMIT } from '../http/logPageQuery.ts';
import type { FailedDeliveryRow } from './failedDeliveries.ts';

/**
 * Feeds the `noscript` refresh, the body attribute the script reads and the sentence shown to the
 * reader, so the three agree; the script holds no number of its own.
 */
export const OUTBOX_REFRESH_SECONDS = 5;
/** The page's own script: a file of this server, since the content security policy allows no inline script. */
export const OUTBOX_SCRIPT_ROUTE = '/outbox.js';
/** Failed deliveries the page lists above the messages. */
export const FAILED_DELIVERIES_SHOWN = 50;

/** Field names of the form that sends a text in as if from a phone. */
export const INBOUND_FORM_FIELDS = { from: 'from', body: 'body' } as const;

/**
 * `account` set while `number` is undefined means the lookup found no account with a number; the
 * page then says so instead of looking like an unfiltered one.
 */
export interface OutboxPageView {
  entries: readonly OutboxEntry[];
  failures: readonly FailedDeliveryRow[];
  /**
   * The page size that was asked for, not the number of entries found: the two are compared to
   * decide whether an older page may exist.
   */
  limit: number;
  /**
   * The id of the last message on the page before this one; undefined on the newest page.
   */
  before?: string | undefined;
  /** The number the page is narrowed to, in E.164. */
  number?: string | undefined;
  /** The "Account ID" the page was narrowed by, when it was. */
  account?: string | undefined;
}

/**
 * Cuts by position and converts nothing, so the input must already be an ISO time in UTC:
 * `2025-03-04T05:06:07.000Z` becomes `2025-03-04 05:06:07 UTC`.
 */
function utcText(iso: string): string {
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)} UTC`;
}

/** A time in UTC; the page's script adds the viewer's local time beside it. */
const timeCell = (label: string, iso: string) =>
  `<td data-label="${label}"><div><time datetime="${escapeHtml(iso)}">${escapeHtml(utcText(iso))}</time></div></td>`;

/**
 * Only `text` is escaped; `label` and `className` go into the markup as they are and must stay
 * literals from this code. The label repeats the column heading because narrow screens hide the
 * table head and show `data-label` instead.
 */
const cell = (label: string, text: string, className?: string) =>
  `<td data-label="${label}"${className ? ` class="${className}"` : ''}>${escapeHtml(text)}</td>`;

/**
 * Undefined parameters are left out. The encoding matters for numbers: `+12025550100` becomes
 * `%2B12025550100`, since a bare `+` in a query is read as a space. The result is already escaped
 * for an attribute, so callers must not escape it again.
 */
function addressWith(route: string, parameters: Record<string, string | number | undefined>): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(parameters)) if (value !== undefined) query.set(name, String(value));
  const text = query.toString();
  return escapeHtml(text ? `${route}?${text}` : route);
}

/**
 * Keeps the order the entries come in, and the cells must follow the order of the headings in
 * `renderOutboxPage`.
 */
function messageRows(entries: readonly OutboxEntry[]): string {
  return entries
    .map(
      (entry) => `<tr>
  ${timeCell('Sent at', entry.sentAt)}
  ${cell('Channel', entry.channel)}
  ${cell('Kind', entry.kind)}
  ${cell('From', entry.from)}
  ${cell('To', entry.to)}
  ${cell('Message', entry.body, 'body')}
</tr>`,
    )
    .join('\n');
}

/**
 * The due time is held in epoch milliseconds, while `timeCell` takes ISO text, hence the
 * conversion. It throws on a value that is no valid date, which would fail the whole page.
 */
function failureRows(failures: readonly FailedDeliveryRow[]): string {
  return failures
    .map(
      (failure) => `<tr>
  ${timeCell('Due at', new Date(failure.scheduledForMs).toISOString())}
  ${cell('To', failure.to ?? 'account deleted')}
  ${cell('Reason', failure.reason ?? 'no reason recorded', 'reason')}
  ${cell('Message', failure.message, 'body')}
</tr>`,
    )
    .join('\n');
}

/**
 * The outbox as a page a person reads, on a laptop or a phone: failed deliveries with their
 * reasons, then the messages, newest first and a page at a time. The newest page reloads itself
 * (with its query) except while a form is in use. Its forms post to and filter
 * on the page's own address.
 */
export function renderOutboxPage(view: OutboxPageView): string {
  const { entries, failures, limit, before, number, account } = view;
  // What the links carry from page to page: a default limit is dropped to keep addresses short,
  // and an account filter travels on as the number it was resolved to.
  const paging = { limit: limit === LOG_PAGE_DEFAULT_LIMIT ? undefined : limit, number };
  const newest = before === undefined;
  // A full page is the only hint that more exist: with a limit of 20, 20 entries give the link and
  // 19 do not. If exactly 20 messages exist, the link leads to a page saying there are no older
  // ones. The `!` relies on a limit of at least 1, as an empty page would otherwise count as full.
  const olderLink =
    entries.length === limit
      ? `<a href="${addressWith(OPERATOR_ROUTES.outboxPage, { ...paging, before: entries.at(-1)!.id })}">Older messages</a>`
      : '';
  // Leaving out `before` is what leads back to the newest page; limit and number are kept.
  const newestLink = newest ? '' : `<a href="${addressWith(OPERATOR_ROUTES.outboxPage, paging)}">Newest messages</a>`;
  // Starts with a space because it is appended directly to the headings. It is empty exactly when
  // there is no number, which is why the event log link can test it before using `number!`.
  const whose = number === undefined ? '' : ` to ${escapeHtml(number)}`;
  // Neither form names an action, so both go to the current address: the post keeps the query, and
  // with it the filter, while the get form replaces the query and so starts again at the newest
  // page. The number box stays empty when an account was given, so that the next submit does not
  // send both filters filled in.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${newest ? `<noscript><meta http-equiv="refresh" content="${OUTBOX_REFRESH_SECONDS}"></noscript>` : ''}
<title>Quorvel outbox</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #222; }
  nav { display: flex; flex-wrap: wrap; gap: 1rem; margin: 0 0 1rem; }
  h2 { font-size: 1.15rem; margin: 1.5rem 0 0.5rem; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: 0.4rem 0.6rem; border-bottom: 1px solid #ddd; vertical-align: top; }
  th { background: #f4f4f4; }
  td.body, td.reason { white-space: pre-wrap; overflow-wrap: anywhere; }
  table.failures td.reason { color: #a01818; }
  time { white-space: nowrap; }
  .local { display: block; color: #555; font-size: 0.85em; white-space: nowrap; }
  form { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: end; margin: 0 0 1rem; padding: 0.8rem; background: #f4f4f4; }
  label { display: flex; flex-direction: column; font-size: 0.85rem; gap: 0.2rem; }
  input, button { font: inherit; padding: 0.3rem 0.4rem; }
  .paging { display: flex; gap: 1rem; margin: 0.8rem 0; }
  @media (max-width: 640px) {
    body { margin: 0.8rem; }
    form, label { width: 100%; box-sizing: border-box; }
    input { width: 100%; box-sizing: border-box; }
    thead { display: none; }
    table, tbody, tr, td { display: block; }
    tr { border-bottom: 2px solid #ccc; padding: 0.3rem 0; }
    td { border: none; padding: 0.15rem 0; display: grid; grid-template-columns: 5.5rem 1fr; gap: 0.5rem; }
    td::before { content: attr(data-label); font-weight: 600; color: #555; }
    time, .local { white-space: normal; }
  }
</style>
</head>
<body${newest ? ` data-refresh-seconds="${OUTBOX_REFRESH_SECONDS}"` : ''}>
<h1>Outbox</h1>
<nav><a href="${addressWith(OPERATOR_ROUTES.eventsJson, { number })}">Event log${whose ? ` of ${escapeHtml(number!)}` : ''} (JSON)</a><a href="${addressWith(OPERATOR_ROUTES.outboxJson, { ...paging, before })}">These messages as JSON</a></nav>
<form id="inbound" method="post">
  <label>From number <input name="${INBOUND_FORM_FIELDS.from}" required placeholder="+12025550100 or whatsapp:+919876543210" size="36"></label>
  <label>Text <input name="${INBOUND_FORM_FIELDS.body}" required placeholder="STOP, START or HELP" size="20"></label>
  <button type="submit">Send in as a text from this number</button>
</form>
<form id="filter" method="get">
  <label>Only this number <input name="number" type="tel" value="${escapeHtml(account === undefined ? (number ?? '') : '')}" placeholder="+12025550100" size="20"></label>
  <label>or this Account ID <input name="account" value="${escapeHtml(account ?? '')}" pattern="[0-9a-fA-F]{32}" placeholder="32 hex digits, as the app shows it" size="34"></label>
  <button type="submit">Show</button>
  ${number === undefined && account === undefined ? '' : `<a href="${OPERATOR_ROUTES.outboxPage}">Every number</a>`}
</form>
${account !== undefined && number === undefined ? `<p role="status">No account with a phone number has the Account ID ${escapeHtml(account)}.</p>` : ''}
<h2>Failed deliveries${whose}</h2>
${
  failures.length === 0
    ? '<p>No failed deliveries.</p>'
    : `<p>Newest first by the time they were due${failures.length === FAILED_DELIVERIES_SHOWN ? `; the latest ${FAILED_DELIVERIES_SHOWN} are shown` : ''}.</p>
<table class="failures">
<thead><tr><th>Due at</th><th>To</th><th>Reason</th><th>Message</th></tr></thead>
<tbody>
${failureRows(failures)}
</tbody>
</table>`
}
<h2>Messages${whose}</h2>
<p>Messages the local transport sent, newest first, ${limit} to a page; the answer to a text sent in above is listed as a reply.${newest ? ` This page reloads every ${OUTBOX_REFRESH_SECONDS} seconds.` : ''}</p>
${
  entries.length === 0
    ? `<p>${newest ? 'No messages yet.' : 'No older messages.'}</p>`
    : `<table class="messages">
<thead><tr><th>Sent at</th><th>Channel</th><th>Kind</th><th>From</th><th>To</th><th>Message</th></tr></thead>
<tbody>
${messageRows(entries)}
</tbody>
</table>`
}
<div class="paging">${newestLink}${olderLink}</div>
<script src="${OUTBOX_SCRIPT_ROUTE}"></script>
</body>
</html>
`;
}

/**
 * The page's script: each time also in the viewer's own time zone, and the newest page reloaded
 * every few seconds unless a form is in use or text is selected.
 */
export const OUTBOX_SCRIPT = `'use strict';
const localTime = new Intl.DateTimeFormat(undefined, {
  year: 'numeric', month: 'short', day: 'numeric',
  hour: '2-digit', minute: '2-digit', second: '2-digit', timeZoneName: 'short',
});
for (const time of document.querySelectorAll('time[datetime]')) {
  const local = document.createElement('span');
  local.className = 'local';
  local.textContent = localTime.format(new Date(time.dateTime)) + ' (your time)';
  time.after(local);
}
const refreshSeconds = Number(document.body.dataset.refreshSeconds);
if (refreshSeconds > 0) {
  const inbound = document.getElementById('inbound');
  setInterval(() => {
    const typing = document.activeElement instanceof HTMLInputElement;
    const filled = [...inbound.querySelectorAll('input')].some((input) => input.value);
    // A reload would drop a selection, such as a code being copied.
    const selecting = String(document.getSelection() ?? '') !== '';
    if (!typing && !filled && !selecting) location.reload();
  }, refreshSeconds * 1000);
}
`;
