// The top-up page. A paid amount is credited through the ledger; the page then redirects to
// itself with the ledger row, so reloading the result cannot credit twice.

import type { FastifyPluginAsync } from 'fastify';
import { balanceOf, lastLedgerId, ledgerRow, moveMoney } from '../db/ledger.ts';
import { text, type Body } from '../operations/fields.ts';
import { pageVisitor, sendForbidden, type PageVisit } from './auth.ts';
import { closeButton, escapeHtml, page, roubles, sendPage } from './layout.ts';

const TITLE = 'Пополнение баланса';
const MAX_TOPUP = 100_000;
const AMOUNT = /^\d{1,6}([.,]\d{1,2})?$/;

/** The amount in roubles, or null when it is not a sensible top-up. */
export function parseAmount(raw: string): number | null {
  const t = raw.trim().replace(/\s+/g, '');
  if (!AMOUNT.test(t)) return null;
  const n = Number(t.replace(',', '.'));
  return n >= 1 && n <= MAX_TOPUP ? n : null;
}

function selfUrl(visit: PageVisit, extra?: Record<string, string>): string {
  const q = new URLSearchParams(visit.query);
  for (const [k, v] of Object.entries(extra ?? {})) q.set(k, v);
  return `payment.php?${q}`;
}

function form(visit: PageVisit, balance: number, error = '', typed = ''): string {
  return `<div class="card"><div class="muted">Логин: ${escapeHtml(visit.user.login)}</div>
<div>Текущий баланс</div><div class="balance">${escapeHtml(roubles(balance))}</div></div>
<form class="card" method="post" action="${escapeHtml(selfUrl(visit))}">
${error ? `<p class="err">${escapeHtml(error)}</p>` : ''}
<label for="amount">Сумма пополнения, рублей</label>
<input id="amount" name="amount" type="text" inputmode="decimal" autocomplete="off" required value="${escapeHtml(typed)}" placeholder="например, 1000">
<button type="submit">Пополнить</button>
<p class="muted">От 1 до 100 000 рублей.</p></form>
${closeButton()}`;
}

const payment: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx;

  app.get('/payment.php', async (req, reply) => {
    const visit = pageVisitor(db, req.query as Body, app.ctx.now());
    if (!visit) return sendForbidden(reply);
    const balance = balanceOf(db, visit.user.id);
    const done = Number(text(req.query as Body, 'done'));
    const row = Number.isSafeInteger(done) && done > 0 ? ledgerRow(db, visit.user.id, done) : undefined;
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
    return sendPage(reply, 200, page(TITLE, form(visit, balance)));
  });

  app.post('/payment.php', async (req, reply) => {
    const visit = pageVisitor(db, req.query as Body, app.ctx.now());
    if (!visit) return sendForbidden(reply);
    const typed = text(req.body as Body, 'amount').slice(0, 40);
    const amount = parseAmount(typed);
    if (amount === null) {
      const html = form(visit, balanceOf(db, visit.user.id), 'Укажите сумму от 1 до 100 000 рублей (не более двух знаков после запятой).', typed);
      return sendPage(reply, 422, page(TITLE, html));
    }
    const id = db.transaction(() => {
      moveMoney(db, visit.user.id, amount, 'topup', 'payment.php', app.ctx.now());
      return lastLedgerId(db, visit.user.id);
    })();
    return reply.header('Cache-Control', 'no-store').redirect(selfUrl(visit, { done: String(id) }), 303);
  });
};

export default payment;
