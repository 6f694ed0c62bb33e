// The payment service's own pages: the card form that the app frames, and card authentication.

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const STYLE = `body{font:15px system-ui,sans-serif;margin:0;padding:8px;color:#222}
input{font:inherit;padding:8px;border:1px solid #bbb;border-radius:4px;box-sizing:border-box}
.row{display:flex;gap:8px}#number{width:100%;margin-bottom:8px}#expiry,#cvc{flex:1;min-width:0}
button{font:inherit;padding:10px 16px;margin:4px;border-radius:4px;border:0;cursor:pointer}
.ok{background:#2e7d32;color:#fff}.fail{background:#c62828;color:#fff}`;

/** The card form: its fields never leave this page except to the payment service itself. */
export function cardFormPage(nonce: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Card</title><style>${STYLE}</style></head><body>
<input id="number" inputmode="numeric" autocomplete="cc-number" placeholder="Card number" aria-label="Card number">
<div class="row"><input id="expiry" inputmode="numeric" autocomplete="cc-exp" placeholder="MM/YY" aria-label="Expiry">
<input id="cvc" inputmode="numeric" autocomplete="cc-csc" placeholder="CVC" aria-label="CVC"></div>
<script nonce="${nonce}">
(function () {
  var number = document.getElementById('number'), expiry = document.getElementById('expiry'), cvc = document.getElementById('cvc');
  function complete() {
    return /^\\d{12,19}$/.test(number.value.replace(/[\\s-]/g, '')) && /^\\d{1,2}\\s*\\/\\s*\\d{2,4}$/.test(expiry.value) && /^\\d{3,4}$/.test(cvc.value);
  }
  [number, expiry, cvc].forEach(function (el) {
    el.addEventListener('input', function () {
      if (window.parent !== window) window.parent.postMessage({ type: 'qv-payments:change', complete: complete() }, '*');
    });
  });
  window.addEventListener('message', function (e) {
    if (e.source !== window.parent || !e.data || e.data.type !== 'qv-payments:create') return;
    var requestId = e.data.requestId, origin = e.origin;
    function reply(body) { body.type = 'qv-payments:created'; body.requestId = requestId; window.parent.postMessage(body, origin); }
    var parts = expiry.value.split('/');
    fetch('/api/payments/v1/payment_methods', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + e.data.publishableKey },
      body: JSON.stringify({ card: { number: number.value, exp_month: (parts[0] || '').trim(), exp_year: (parts[1] || '').trim(), cvc: cvc.value } })
    }).then(function (r) {
      return r.json().then(function (body) { reply(r.ok ? { paymentMethod: body } : { error: body.error || { code: 'unknown', message: 'The card was not accepted.' } }); });
    }, function () { reply({ error: { code: 'network', message: 'The payment service could not be reached.' } }); });
  });
})();
</script></body></html>`;
}

export function authenticationPage(options: { action: string; token: string; amount?: number; currency?: string; last4: string; returnUrl: string }): string {
  const what =
    options.amount !== undefined && options.currency
      ? `a payment of ${(options.amount / 100).toFixed(2)} ${escapeHtml(options.currency.toUpperCase())}`
      : 'saving this card';
  const form = (decision: string, label: string, cls: string) =>
    `<form method="post" action="${escapeHtml(options.action)}"><input type="hidden" name="token" value="${escapeHtml(options.token)}">` +
    `<input type="hidden" name="decision" value="${decision}"><button class="${cls}" type="submit">${label}</button></form>`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>Confirm with your bank</title><style>${STYLE}</style></head><body>
<h2>Demo bank</h2><p>Confirm ${what} with the card ending in ${escapeHtml(options.last4)}.</p>
${form('approve', 'Confirm', 'ok')}${form('fail', 'Refuse', 'fail')}</body></html>`;
}

export function messagePage(title: string, text: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><p>${escapeHtml(text)}</p></body></html>`;
}
