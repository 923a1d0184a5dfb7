// The top-up page. Each rendered form carries a one-time token: a send credits through the
// ledger only while its token is unspent, and every later send of the same form (a reload, a
// double tap, parallel sends) gets the first result. The page then redirects to itself with
// the ledger row, so reloading the result cannot credit either.

import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { balanceOf, ledgerRow } from '../db/ledger.ts';
import { TopupForms } from '../db/topups.ts';
import { text, type Body } from '../http.ts';
import { pageVisitor, sendForbidden, type PageVisit } from './auth.ts';
import { closeButton, escapeHtml, page, roubles, sendPage } from './layout.ts';

const TITLE = 'Пополнение баланса';
const MAX_TOPUP = 100_000;
/**
 * Up to six digits, then optionally a point or comma with one or two decimals. 999999 still
 * matches; the upper limit is applied in parseAmount.
 */
const AMOUNT = /^\d{1,6}([.,]\d{1,2})?$/;

/** The amount in roubles, or null when it is not a sensible top-up. */
export function parseAmount(raw: string): number | null {
  // Spaces inside the number are dropped as well, so "1 000,50" becomes "1000,50" and then 1000.5.
  // "0,99" matches the pattern but is below 1 and gives null.
  const t = raw.trim().replace(/\s+/g, '');
  if (!AMOUNT.test(t)) return null;
  const n = Number(t.replace(',', '.'));
  return n >= 1 && n <= MAX_TOPUP ? n : null;
}

/**
 * Works on a copy, so adding `done` to one address does not leak into the visitor's query. That
 * query holds only what pageVisitor put there, so a `done` in the current address is not carried
 * into the form's action or the link for another top-up.
 */
function selfUrl(visit: PageVisit, extra?: Record<string, string>): string {
  const q = new URLSearchParams(visit.query);
  for (const [k, v] of Object.entries(extra ?? {})) q.set(k, v);
  return `payment.php?${q}`;
}

const STALE_FORM = 'Эта форма уже устарела. Укажите сумму и отправьте ещё раз.';

/**
 * `typed` puts the visitor's own input back into the field after a mistake. The caller chooses the
 * token: the same one while it is still open, a new one when the old is no longer accepted.
 */
function form(visit: PageVisit, balance: number, token: string, error = '', typed = ''): string {
  return `<div class="card"><div class="muted">Логин: ${escapeHtml(visit.user.login)}</div>
<div>Текущий баланс</div><div class="balance">${escapeHtml(roubles(balance))}</div></div>
<form class="card" method="post" action="${escapeHtml(selfUrl(visit))}">
${error ? `<p class="err">${escapeHtml(error)}</p>` : ''}
<label for="amount">Сумма пополнения, рублей</label>
<input type="hidden" name="form_token" value="${escapeHtml(token)}">
<input id="amount" name="amount" type="text" inputmode="decimal" autocomplete="off" required value="${escapeHtml(typed)}" placeholder="например, 1000">
<button type="submit">Пополнить</button>
<p class="muted">От 1 до 100 000 рублей.</p></form>
${closeButton()}`;
}

const payment: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx;
  const forms = await TopupForms.open(db);
  const newToken = (visit: PageVisit) => forms.issue(visit.user.id, app.ctx.now());
  // Status 303 makes the browser fetch the result with GET, so the form's POST is not what a
  // reload repeats.
  const result = (reply: FastifyReply, visit: PageVisit, ledgerId: number) =>
    reply.header('Cache-Control', 'no-store').redirect(selfUrl(visit, { done: String(ledgerId) }), 303);

  app.get('/payment.php', async (req, reply) => {
    const visit = await pageVisitor(db, req.query as Body, app.ctx.now());
    if (!visit) return sendForbidden(reply);
    const balance = await balanceOf(db, visit.user.id);
    const done = Number(text(req.query as Body, 'done'));
    // `done` comes from the address and can be anything: "abc" becomes NaN and is not looked up.
    // The visitor's id goes into the lookup along with the row number.
    const row = Number.isSafeInteger(done) && done > 0 ? await ledgerRow(db, visit.user.id, done) : undefined;
    // Only a top-up row is shown as a success. Any other row, or none, falls through to an
    // ordinary form with a new token.
    if (row && row.reason === 'topup') {
      return sendPage(
        reply,
        200,
        page(
          TITLE,
          `<div class="card"><p class="ok">Баланс пополнен на ${escapeHtml(roubles(row.amount))}</p>
<div>Текущий баланс</div><div class="balance">${escapeHtml(roubles(balance))}</div></div>
<a class="btn" href="${escapeHtml(selfUrl(visit))}">Пополнить ещё</a>${closeButton()}`,
        ),
      );
    }
    return sendPage(reply, 200, page(TITLE, form(visit, balance, newToken(visit))));
  });

  app.post('/payment.php', async (req, reply) => {
    const visit = await pageVisitor(db, req.query as Body, app.ctx.now());
    if (!visit) return sendForbidden(reply);
    const body = req.body as Body;
    const token = text(body, 'form_token');
    const now = app.ctx.now();
    // The state is 'unknown' for a token that is not accepted, 'open' for one still unspent, or
    // the ledger row number of the credit already made with it.
    const state = await forms.state(visit.user.id, token, now);
    if (state === 'unknown') {
      return sendPage(reply, 422, page(TITLE, form(visit, await balanceOf(db, visit.user.id), newToken(visit), STALE_FORM)));
    }
    const typed = text(body, 'amount').slice(0, 40);
    const amount = parseAmount(typed);
    // A bad amount matters only while the token is open. The form returns with the same token,
    // still unspent, so the corrected send can use it. For a spent token the amount is ignored and
    // the first result is shown.
    if (state === 'open' && amount === null) {
      const html = form(visit, await balanceOf(db, visit.user.id), token, 'Укажите сумму от 1 до 100 000 рублей (не более двух знаков после запятой).', typed);
      return sendPage(reply, 422, page(TITLE, html));
    }
    if (typeof state === 'number') return result(reply, visit, state);
    // With an open token the amount is not null here, since the check above has already answered
    // that case. The credit can still yield undefined after the earlier look at the state; the
    // visitor then gets a new form, as for an unknown token.
    const done = await forms.credit(visit.user.id, token, amount ?? 0, now);
    if (done === undefined) return sendPage(reply, 422, page(TITLE, form(visit, await balanceOf(db, visit.user.id), newToken(visit), STALE_FORM)));
    return result(reply, visit, done);
  });
};

export default payment;
