import { escapeHtml } from './html.ts';

export const OPERATOR_SIGN_IN_ROUTE = '/operator/sign-in';

/** Field names of the sign-in form. */
export const SIGN_IN_FIELDS = { token: 'token', next: 'next' } as const;

export interface SignInView {
  /** The operator page to return to once signed in. */
  next: string;
  wrongToken?: boolean;
}

/** The form a browser signs in to the operator pages with; the token travels in the body, never the address. */
export function renderOperatorSignIn({ next, wrongToken = false }: SignInView): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quorvel operator sign-in</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #222; max-width: 32rem; }
  form { display: flex; flex-direction: column; gap: 0.6rem; padding: 0.8rem; background: #f4f4f4; }
  label { display: flex; flex-direction: column; font-size: 0.85rem; gap: 0.2rem; }
  input, button { font: inherit; padding: 0.3rem 0.4rem; }
  .error { color: #a01818; }
</style>
</head>
<body>
<h1>Operator sign-in</h1>
<p>The outbox, the event log, the metrics and the API document need the operator token (the server's OPERATOR_TOKEN setting).</p>
${wrongToken ? '<p class="error" role="alert">That operator token is wrong.</p>' : ''}
<form method="post" action="${OPERATOR_SIGN_IN_ROUTE}">
  <input type="hidden" name="${SIGN_IN_FIELDS.next}" value="${escapeHtml(next)}">
  <label>Operator token <input name="${SIGN_IN_FIELDS.token}" type="password" autocomplete="current-password" required autofocus></label>
  <button type="submit">Sign in</button>
</form>
</body>
</html>
`;
}
