import { escapeHtml } from '../mail/templates';

/** Headers of every reset page: no scripts, no framing, and the token-bearing address never leaves as a referrer. */
export const RESET_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:Helvetica,Arial,sans-serif;background:#231b23;color:#231b23}
main{max-width:380px;margin:48px auto;background:#fff;border-radius:8px;padding:24px}
h1{font-size:22px;margin:0 0 16px}
label{display:block;margin:12px 0 4px;font-size:14px}
input{box-sizing:border-box;width:100%;padding:10px;font-size:16px;border:1px solid #bbb;border-radius:4px}
button{margin-top:20px;width:100%;padding:12px;font-size:16px;border:0;border-radius:4px;background:#231b23;color:#fff}
.error{color:#b00020}
</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}

/** The form that sets a new password, for an open reset link. */
export function resetFormPage(token: string, minLength: number, error?: string): string {
  return page(
    'Choose a new password',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${minLength}" required>
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${minLength}" required>
<button type="submit">Set password</button>
</form>`,
  );
}

/** The page of a link that is unknown, expired or already used. */
export function resetClosedPage(): string {
  return page('Link expired', '<p>This password reset link has expired or has already been used. Ask the app for a new one.</p>');
}

/** The page after a successful change. */
export function resetDonePage(): string {
  return page('Password changed', '<p>Your password has been changed. Sign in to the app with your new password.</p>');
}
