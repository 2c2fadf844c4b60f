/*
 * Compares `public/index.html` with the output of `webShellHtml()` exactly, so even a whitespace
 * difference fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { webShellHtml } from '../scripts/webShell';

test('the web page template is the shell drawn from the current logo and its place on the first screen', () => {
  const template = fs.readFileSync(path.join(__dirname, '..', 'public', 'index.html'), 'utf8');
  expect(template).toBe(webShellHtml());
});
