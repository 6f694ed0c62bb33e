// Small HTML pages of the local authentication service. Every interpolated value is escaped.
import type { ProviderId } from './auth_service';

const NAMES: Record<ProviderId, string> = { 'google.com': 'Google', 'facebook.com': 'Facebook', 'apple.com': 'Apple' };

/**
 * Each of the five characters becomes a decimal character reference, so "<" turns into "&#60;".
 * Both kinds of quote are covered, so the result also fits inside a quoted attribute.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/** A JSON value safe to place inside a script element. */
const scriptJson = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');

/**
 * The title is escaped here, but the body goes in as raw HTML, so a caller must escape the values
 * it puts there, or pass them through scriptJson inside a script.
 */
function page(title: string, body: string): string {
  // fluid up to 392 px (360 of content): a phone's window narrower than that is not overflowed
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<link rel="icon" type="image/svg+xml" href="/favicon.svg">
<style>body{font-family:sans-serif;box-sizing:border-box;max-width:392px;margin:48px auto;padding:0 16px;overflow-wrap:anywhere}h1{font-size:1.5em}input,button{font-size:16px;padding:8px;margin:4px 0;width:100%;box-sizing:border-box}</style>
</head><body>${body}</body></html>`;
}

export function messagePage(message: string): string {
  return page('Quorvel', `<p>${escapeHtml(message)}</p>`);
}

/** The provider's consent page: the shopper types the e-mail of the provider account or cancels. */
export function consentPage(providerId: ProviderId, state: string): string {
  const name = NAMES[providerId];
  // Only Apple's form can be sent with an empty e-mail; for the other providers the required
  // attribute makes the browser hold it back.
  const optional = providerId === 'apple.com';
  // The script posts the e-mail to the consent route and passes the returned code to the window
  // that opened this page, then closes. The message is bound to the page's own origin, so an
  // opener from elsewhere receives nothing. Cancelling sends cancelled in place of a code, with
  // the same providerId and state. A refused request leaves the window open and shows the error,
  // so the shopper can try again.
  return page(
    `Sign in with ${name}`,
    `<h1>Sign in with ${escapeHtml(name)}</h1>
<form id="f"><label>E-mail of your ${escapeHtml(name)} account${optional ? ' (may be left empty to hide it)' : ''}
<input id="email" type="email" autocomplete="email" ${optional ? '' : 'required'}></label>
<button type="submit">Continue</button><button type="button" id="cancel">Cancel</button><p id="err"></p></form>
<script>
const providerId = ${scriptJson(providerId)}, state = ${scriptJson(state)};
function answer(message) {
  if (window.opener) window.opener.postMessage(Object.assign({ source: 'quorvel-consent', providerId, state }, message), location.origin);
  window.close();
}
document.getElementById('cancel').onclick = () => answer({ cancelled: true });
document.getElementById('f').onsubmit = async (e) => {
  e.preventDefault();
  const res = await fetch('/api/auth/consent', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ providerId, email: document.getElementById('email').value }) });
  const body = await res.json();
  if (!res.ok) { document.getElementById('err').textContent = body.error ? body.error.message : 'Failed'; return; }
  answer({ code: body.code, email: body.email });
};
</script>`,
  );
}

/**
 * The one-time code is not checked when the page is built: it is embedded in the script and
 * travels with the new password, so a bad code shows up only in the answer to the POST.
 */
export function resetPasswordPage(oobCode: string): string {
  return page(
    'Choose a new password',
    `<h1>Choose a new password</h1><form id="f"><input id="pw" type="password" autocomplete="new-password" required minlength="6">
<button type="submit">Save</button><p id="msg"></p></form>
<script>
const oobCode = ${scriptJson(oobCode)};
document.getElementById('f').onsubmit = async (e) => {
  e.preventDefault();
  const res = await fetch('/api/auth/resetPassword', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ oobCode, password: document.getElementById('pw').value }) });
  const body = await res.json();
  document.getElementById('msg').textContent = res.ok ? 'Your password is changed.' : body.error.message;
};
</script>`,
  );
}
