/*
 * Serves a built client from /tmp/vis/dist together with canned answers to its API calls, so its
 * screens can be drawn without the real service. The search routes share one builder, which wraps
 * five generated rows in fixed counts and paging. Nothing is stored between requests, so repeating
 * a search gives the same rows.
 */
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import fstatic from '@fastify/static';
const app = Fastify();
await app.register(formbody);
await app.register(fstatic, { root: '/tmp/vis/dist' });
/**
 * Odd rows get a masked phone to open, even rows a plain number: i = 1 ends in 11.
 */
const dsphone = (i: number) => i % 2
  ? '<div style="border:1px solid #999;border-radius:4px;width:70px;height:30px" class="btnpop"><img src="/images/pp.gif" style="width:24px;height:24px"></div><div style="color:#c00;font-size:11px">+7 999 ***-**-' + (10 + i) + '</div><div style="font-size:10px;background:#eee">открыть</div>'
  : '<div style="width:70px;height:30px"><img src="/images/pp_sob.gif" style="width:24px"></div><div style="font-size:11px">+7 916 123-45-67</div>';
/**
 * Rows 0 and 3 of five are favourites. The minute is '1' followed by i, so times stay valid for up
 * to ten rows.
 */
const rows = (n: number, broker = false) => Array.from({ length: n }, (_, i) => ({ ID: 1000 + i, room: i % 5, pricemin: 45000 + i * 1000, priceusd: 600.5 + i, date: '21.12.2026 10:1' + i, street: 'Тверская ул., д. ' + i, raion: 'Пушкинская', dsphone: dsphone(i), isfav: i % 3 === 0 ? 1 : 0, ...(broker ? { sphoto1: '/images/pp.gif', sphoto2: i % 2 ? '' : '/images/pp_sfo.gif', sphoto3: '/images/pp_sob.gif' } : {}) }));
const search = (broker = false) => ({ rows: rows(5, broker), counts: { n_av: 12, n_open_hidden: 3, n_hidden_me: 1, n_hidden_fav: 2, n_all: 40, n_fav: 4 }, pgnow: 5, pgmax: 20, count: 200, block_prices: [{ id: 1, type: 'сутки', price: 100 }], user_phones: ['79990000001'], freshobjs_status: 1 });
app.post('/extensionAPI/chk_pentry.php', async () => ({ logged: true, user: { id: 7, login: '79990000001', pass: 'pk' } }));
app.post('/extensionAPI/call_balance.php', async () => ({ value: 250 }));
app.post('/extensionAPI/call_search.php', async () => search());
app.post('/extensionAPI/search_freshobjs.php', async () => search());
app.post('/extensionAPI/search_brokers.php', async () => search(true));
app.get('/extensionAPI/json_metro.php', async () => ({ 1: ['Арбатская', 0, 100, 100], 2: ['Смоленская', 0, 130, 110] }));
app.get('/extensionAPI/json_areas.php', async () => ([{ shape: 'circle', coords: '106,106,8', title: 'Арбатская', points: [1, 2] }]));
// Answers the POST calls that have no route of their own; the exact paths above take precedence
// over the wildcard.
app.post('/extensionAPI/*', async () => ({ status: 1 }));
// Port 0 lets the system pick a free port, which is why the address is read back and printed.
await app.listen({ host: '127.0.0.1', port: 0 });
const addr = app.server.address() as any;
console.log('URL http://127.0.0.1:' + addr.port);
