// The payment service's own pages: the card form that the app frames, and card authentication.
import type { CardFormTexts } from '@quorvel/shared/contract/cards';

/**
 * One pass replaces the five characters, so the ampersands it inserts are not escaped a second
 * time: `<b>` becomes `&lt;b&gt;`. With both quote marks covered, the result fits quoted attribute
 * values as well as element text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * The rules go by id for the three card inputs and by the classes `ok` and `fail` for the buttons
 * of authenticationPage, so renaming either there needs a change here too.
 */
const STYLE = `body{font:15px system-ui,sans-serif;margin:0;padding:8px;color:#222}
input{font:inherit;padding:8px;border:1px solid #bbb;border-radius:4px;box-sizing:border-box}
.row{display:flex;gap:8px}#number{width:100%;margin-bottom:8px}#expiry,#cvc{flex:1;min-width:0}
button{font:inherit;padding:10px 16px;margin:4px;border-radius:4px;border:0;cursor:pointer}
.ok{background:#2e7d32;color:#fff}.fail{background:#c62828;color:#fff}`;

/**
 * The keys of this object also decide which texts a request may replace: cardFormTexts walks them
 * and ignores other keys.
 */
export const DEFAULT_CARD_FORM_TEXTS: CardFormTexts = {
  title: 'Card',
  number: 'Card number',
  numberHint: 'xxxx xxxx xxxx xxxx',
  expiry: 'Valid thru',
  expiryHint: 'MM/YY',
  cvc: 'CVC',
  cvcHint: 'xxx',
  numberError: 'The card number is not valid.',
  expiryError: 'The expiry date is not valid.',
  cvcError: 'The security code is not valid.',
};

/** The texts a framing app asks for (JSON), each a short text; anything else keeps its default. */
export function cardFormTexts(requested: unknown): CardFormTexts {
  // Works on a copy, because the defaults object is shared and is also what cardFormPage falls
  // back to.
  const texts = { ...DEFAULT_CARD_FORM_TEXTS };
  // The length is tested before parsing, so an oversized text costs no parsing work.
  if (typeof requested !== 'string' || requested.length > 4000) return texts;
  let parsed: unknown;
  try {
    parsed = JSON.parse(requested);
  } catch {
    return texts;
  }
  // `typeof null` is also 'object', and Object.hasOwn would throw on null, hence the separate
  // test. An array passes here but has none of the expected keys, so the defaults stay.
  if (parsed === null || typeof parsed !== 'object') return texts;
  for (const key of Object.keys(DEFAULT_CARD_FORM_TEXTS) as (keyof CardFormTexts)[]) {
    const value = Object.hasOwn(parsed, key) ? (parsed as Record<string, unknown>)[key] : undefined;
    // Trimming serves only the blank test; the text is kept with its outer spaces. A text of 200
    // characters is taken, one of 201 keeps its default without affecting the other keys. Nothing
    // is escaped here, because cardFormPage does that for each place of use.
    if (typeof value === 'string' && value.trim() !== '' && value.length <= 200) texts[key] = value;
  }
  return texts;
}

/**
 * The minimum height of `.error` holds a line free for the message, so a short message does not
 * push the fields apart. The last rule follows the `aria-invalid` attribute that the page's script
 * sets in its `show` function.
 */
const FORM_STYLE = `label{display:block;font-size:12px;color:#555;margin:0 0 2px}
.field{margin-bottom:6px}.field input{width:100%}.error{display:block;min-height:14px;font-size:12px;color:#b00020}
input[aria-invalid="true"]{border-color:#b00020}`;

/**
 * The card form: its fields never leave this page except to the payment service itself. The number
 * takes "#### #### #### ####", the expiry "##/##" and the security code "####"; each field's check
 * shows its message once the framing app asks for a check.
 */
export function cardFormPage(nonce: string, texts: CardFormTexts = DEFAULT_CARD_FORM_TEXTS): string {
  // For texts placed in markup. The three error messages skip this step, since the script writes
  // them through `textContent`, where entities would show up literally.
  const t = (key: keyof CardFormTexts) => escapeHtml(texts[key]);
  // The id ties the parts together: the label, the input and the `-error` span all derive from it,
  // and the script uses the same id as the key into `masks`, `checks` and `messages`. A renamed
  // field must be renamed in all of them.
  const field = (id: string, label: keyof CardFormTexts, hint: keyof CardFormTexts, autocomplete: string) =>
    `<div class="field" id="${id}-field"><label for="${id}">${t(label)}</label><input id="${id}" inputmode="numeric" autocomplete="${autocomplete}" placeholder="${t(hint)}" aria-describedby="${id}-error"><span class="error" id="${id}-error" role="alert"></span></div>`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>${t('title')}</title><style>${STYLE}${FORM_STYLE}</style></head><body>
${field('number', 'number', 'numberHint', 'cc-number')}
<div class="row">${field('expiry', 'expiry', 'expiryHint', 'cc-exp')}${field('cvc', 'cvc', 'cvcHint', 'cc-csc')}</div>
<script nonce="${nonce}">
(function () {
  var messages = ${JSON.stringify({ number: texts.numberError, expiry: texts.expiryError, cvc: texts.cvcError }).replace(/</g, '\\u003c')};
  var number = document.getElementById('number'), expiry = document.getElementById('expiry'), cvc = document.getElementById('cvc');
  var shown = false;
  function digits(text, max) { return text.replace(/\\D/g, '').slice(0, max); }
  var masks = {
    number: function (text) { return digits(text, 16).replace(/(\\d{4})(?=\\d)/g, '$1 '); },
    expiry: function (text) { var d = digits(text, 4); return d.length > 2 ? d.slice(0, 2) + '/' + d.slice(2) : d; },
    cvc: function (text) { return digits(text, 4); }
  };
  function luhn(d) {
    var sum = 0;
    for (var i = 0; i < d.length; i++) {
      var n = +d.charAt(d.length - 1 - i);
      if (i % 2 === 1) { n *= 2; if (n > 9) n -= 9; }
      sum += n;
    }
    return sum % 10 === 0;
  }
  function expiryParts() {
    var parts = expiry.value.split('/');
    var month = /^\\d+$/.test(parts[0]) ? parseInt(parts[0], 10) : undefined;
    var year = parts.length === 2 && /^\\d+$/.test(parts[1]) ? parseInt(parts[1], 10) : undefined;
    return { month: month, year: year };
  }
  var checks = {
    number: function () { var d = number.value.replace(/\\D/g, ''); return d.length >= 12 && d.length <= 19 && luhn(d); },
    expiry: function () {
      var p = expiryParts();
      if (p.month === undefined || p.month < 1 || p.month > 12 || p.year === undefined) return false;
      var year = p.year < 100 ? p.year + 2000 : p.year, now = new Date();
      return year > now.getFullYear() || (year === now.getFullYear() && p.month >= now.getMonth() + 1);
    },
    cvc: function () { return /^\\d{3,4}$/.test(cvc.value); }
  };
  function valid() { return checks.number() && checks.expiry() && checks.cvc(); }
  function show(id) {
    var ok = checks[id](), input = document.getElementById(id);
    input.setAttribute('aria-invalid', ok ? 'false' : 'true');
    document.getElementById(id + '-error').textContent = ok ? '' : messages[id];
  }
  function report() {
    if (window.parent === window) return;
    window.parent.postMessage({ type: 'qv-payments:change', complete: valid() }, '*');
    // the frame takes the height of what it shows, messages included
    window.parent.postMessage({ type: 'qv-payments:resize', height: document.documentElement.scrollHeight }, '*');
  }
  report();
  [number, expiry, cvc].forEach(function (el) {
    el.addEventListener('input', function () {
      var masked = masks[el.id](el.value);
      if (masked !== el.value) el.value = masked;
      if (shown) show(el.id);
      report();
    });
  });
  window.addEventListener('message', function (e) {
    if (e.source !== window.parent || !e.data) return;
    if (e.data.type === 'qv-payments:validate') {
      shown = true;
      ['number', 'expiry', 'cvc'].forEach(show);
      report();
      var first = [number, expiry, cvc].filter(function (el) { return el.getAttribute('aria-invalid') === 'true'; })[0];
      if (first) first.focus();
      return;
    }
    if (e.data.type !== 'qv-payments:create') return;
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

/** The languages the service's own pages speak; any other asks for English. */
export type PageLanguage = 'lt' | 'en';

/**
 * The match is exact, so 'LT' or 'lt-LT' gives English. Narrowing an unknown value to the two keys
 * here means lookups in the text tables by the result always find an entry.
 */
export function pageLanguageOf(requested: unknown): PageLanguage {
  return requested === 'lt' ? 'lt' : 'en';
}

/**
 * The amount and the last digits are parameters because their place in the sentence differs by
 * language. The functions insert them as given and authenticationPage puts the result into the
 * page unescaped, so callers must escape the arguments first.
 */
const BANK_TEXTS: Record<PageLanguage, { title: string; bank: string; payment: (amount: string, last4: string) => string; saving: (last4: string) => string; approve: string; refuse: string }> = {
  en: {
    title: 'Confirm with your bank',
    bank: 'Demo bank',
    payment: (amount, last4) => `Confirm a payment of ${amount} with the card ending in ${last4}.`,
    saving: (last4) => `Confirm saving this card with the card ending in ${last4}.`,
    approve: 'Confirm',
    refuse: 'Refuse',
  },
  lt: {
    title: 'Patvirtinkite savo banke',
    bank: 'Demonstracinis bankas',
    payment: (amount, last4) => `Patvirtinkite ${amount} mokėjimą kortele, kurios numeris baigiasi ${last4}.`,
    saving: (last4) => `Patvirtinkite, kad išsaugotume kortelę, kurios numeris baigiasi ${last4}.`,
    approve: 'Patvirtinti',
    refuse: 'Atsisakyti',
  },
};

/** The service's short notices, by language. */
export const NOTICES: Record<PageLanguage, Record<'notPending' | 'done', { title: string; text: string }>> = {
  en: {
    notPending: { title: 'Not pending', text: 'This authentication is finished or its link is not valid.' },
    done: { title: 'Done', text: 'The authentication is finished.' },
  },
  lt: {
    notPending: { title: 'Nelaukiama', text: 'Šis patvirtinimas baigtas arba jo nuoroda netinka.' },
    done: { title: 'Atlikta', text: 'Patvirtinimas baigtas.' },
  },
};

/**
 * Shows the question with two buttons that post the same token to `action`, one with the decision
 * `approve` and the other with `fail`. The wording depends on the amount: with an amount and a
 * currency it asks about a payment, otherwise about saving a card.
 */
export function authenticationPage(options: { action: string; token: string; amount?: number; currency?: string; last4: string; returnUrl: string; language?: PageLanguage }): string {
  const language = options.language ?? 'en';
  const texts = BANK_TEXTS[language];
  const last4 = escapeHtml(options.last4);
  // Comparing with undefined keeps an amount of 0 a payment. The amount is divided by 100 for
  // display: 1999 with 'eur' reads "19.99 EUR". The currency is put in capitals before it is
  // escaped, as the other order would also capitalise the entities.
  const what =
    options.amount !== undefined && options.currency
      ? texts.payment(`${(options.amount / 100).toFixed(2)} ${escapeHtml(options.currency.toUpperCase())}`, last4)
      : texts.saving(last4);
  // Each button has a form of its own, so a press sends exactly one decision and the page needs no
  // script. `decision` and `cls` go in unescaped and must stay fixed words like those in the two
  // calls below.
  const form = (decision: string, label: string, cls: string) =>
    `<form method="post" action="${escapeHtml(options.action)}"><input type="hidden" name="token" value="${escapeHtml(options.token)}">` +
    `<input type="hidden" name="decision" value="${decision}"><button class="${cls}" type="submit">${escapeHtml(label)}</button></form>`;
  // `what` is inserted as it stands, since its variable parts were escaped above; escaping it
  // again would show entities to the reader.
  return `<!doctype html><html lang="${language}"><head><meta charset="utf-8"><title>${escapeHtml(texts.title)}</title><style>${STYLE}</style></head><body>
<h2>${escapeHtml(texts.bank)}</h2><p>${what}</p>
${form('approve', texts.approve, 'ok')}${form('fail', texts.refuse, 'fail')}</body></html>`;
}

/**
 * Takes plain text and escapes it here, so callers must not escape it beforehand. The title
 * appears only in the document's head, so anything the reader must see belongs in `text`.
 */
export function messagePage(title: string, text: string, language: PageLanguage = 'en'): string {
  return `<!doctype html><html lang="${language}"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><p>${escapeHtml(text)}</p></body></html>`;
}
