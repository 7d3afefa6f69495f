/*
 * Builds the HTML a password reset link can lead to: the form, the notice for a closed link and
 * the confirmation. Each is a plain string made by one shared shell, and the routes send it with
 * the headers defined here, whose content policy must agree with what the shell emits. Nothing is
 * remembered between requests: the form carries the token back in its own post, and a refused post
 * gets the same form again with an error.
 */
import crypto from 'node:crypto';
import { escapeHtml } from '../mail/templates';

// The one script of the page: the "Show passwords" switch, shown only where scripts run.
const SHOW_SCRIPT = `(function(){var row=document.getElementById('show-row');if(!row)return;row.hidden=false;document.getElementById('show').addEventListener('change',function(e){['password','confirm'].forEach(function(id){document.getElementById(id).type=e.target.checked?'text':'password';});});})();`;
/**
 * The browser hashes the exact text between the script tags, so the shell inserts SHOW_SCRIPT with
 * no space or line break around it. Deriving the digest from the same constant keeps the two in
 * step when the script is edited. On a mismatch the script is blocked, the "Show passwords" row
 * stays hidden, and the form still submits.
 */
const SHOW_SCRIPT_HASH = crypto.createHash('sha256').update(SHOW_SCRIPT, 'utf8').digest('base64');

/** Headers of every reset page: no script but its own, no framing, and the token-bearing address never leaves as a referrer. */
export const RESET_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': `default-src 'none'; script-src 'sha256-${SHOW_SCRIPT_HASH}'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

// The app's entry look: its dark violet backdrop, a white rounded card, the coral pill button.
const STYLE = `
*{box-sizing:border-box}
html,body{margin:0;min-height:100%}
body{min-height:100vh;display:flex;align-items:center;justify-content:center;padding:24px 16px;
  font-family:-apple-system,BlinkMacSystemFont,'Segoe UI',Roboto,'Helvetica Neue',Arial,sans-serif;
  background-color:#231b23;background-image:linear-gradient(160deg,#4b3a66,#231b23);color:#1f1a22}
main{width:100%;max-width:400px}
.brand{margin:0 0 18px 4px;color:#fff;font-size:34px;font-weight:800;letter-spacing:.02em;text-transform:uppercase}
.card{background:#fff;border-radius:20px;box-shadow:0 18px 50px rgba(0,0,0,.35);padding:26px 22px 24px}
h1{margin:0 0 8px;font-size:22px;line-height:1.25}
p{margin:0 0 12px;font-size:16px;line-height:1.45;color:#3b3540}
label{display:block;margin-top:18px;font-size:14px;font-weight:700;color:#5f5866}
input[type=password],input[type=text]{display:block;width:100%;margin-top:4px;padding:8px 0;font-size:17px;color:#1f1a22;
  border:0;border-bottom:1.5px solid #8a8390;border-radius:0;background:transparent;outline:none}
input[type=password]:focus,input[type=text]:focus{border-bottom-color:#c2255c;box-shadow:0 1.5px 0 #c2255c}
.hint{margin:6px 0 0;font-size:14px;color:#5f5866}
.show{display:flex;align-items:center;gap:10px;margin-top:16px;font-size:15px;font-weight:400;color:#3b3540}
.show[hidden]{display:none}
.show input{width:20px;height:20px;margin:0;accent-color:#c2255c}
.button{display:block;width:100%;margin-top:26px;padding:15px 20px;border:0;border-radius:27px;text-align:center;text-decoration:none;
  font-family:inherit;font-size:18px;font-weight:700;line-height:1.2;color:#fff;background:#c2255c;background-image:linear-gradient(90deg,#d6336c,#b0204f);
  box-shadow:0 8px 20px rgba(194,37,92,.3);cursor:pointer}
.button:focus-visible,.back:focus-visible{outline:3px solid #ffd43b;outline-offset:3px}
.error{margin:10px 0 0;padding:10px 12px;border-radius:10px;background:#fdecef;color:#9b1536;font-weight:600}
.back{display:inline-block;margin:20px 0 0 4px;padding:6px 2px;color:#fff;font-size:16px;font-weight:600}
`;

/**
 * Escapes the title in both places it appears but inserts the body as it stands, so callers must
 * escape whatever they put there. The back link is relative: from /auth/reset, "../" leads to /,
 * and a path prefix in front of /auth is kept.
 */
function page(title: string, body: string, options: { script?: boolean; back?: boolean } = {}): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<meta name="color-scheme" content="light">
<title>${escapeHtml(title)} - Zuvo</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="brand" aria-hidden="true">Zuvo</p>
<div class="card">
<h1>${escapeHtml(title)}</h1>
${body}
</div>
${options.back ? '<a class="back" href="../">Back to the app</a>\n' : ''}</main>
${options.script ? `<script>${SHOW_SCRIPT}</script>\n` : ''}</body>
</html>
`;
}

/** The form that sets a new password, for an open reset link. */
export function resetFormPage(token: string, minLength: number, error?: string): string {
  // The relative action resolves to the same path without the query, so the token travels in the
  // hidden field of the body. It comes from the request, hence the escaping. The minlength
  // attribute only helps the user, since the server checks again and counts differently: with a
  // minimum of 8, four emoji of two UTF-16 units each satisfy the browser, but count as 4 on the
  // server, which returns this form with the error. The password fields then come back empty.
  return page(
    'Choose a new password',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${minLength}" aria-describedby="password-hint" required>
<p class="hint" id="password-hint">At least ${minLength} characters.</p>
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${minLength}" required>
<label class="show" id="show-row" hidden><input id="show" type="checkbox"> Show passwords</label>
<button class="button" type="submit">Set password</button>
</form>`,
    { script: true, back: true },
  );
}

/** The page of a link that is unknown, expired or already used. */
export function resetClosedPage(): string {
  // Also the answer when the link was open at the first check of a post but could no longer be
  // used once the new password had been hashed. The body is fixed text, so nothing in it needs
  // escaping.
  return page('Link expired', '<p>This password reset link has expired or has already been used. Ask the app for a new one.</p>\n<a class="button" href="../">Open the app</a>');
}

/** The page after a successful change. */
export function resetDonePage(): string {
  // The reset starts no session, so the button leads back to the app for an ordinary sign-in.
  return page('Password changed', '<p>Your password has been changed. Sign in to the app with your new password.</p>\n<a class="button" href="../">Sign in</a>');
}
