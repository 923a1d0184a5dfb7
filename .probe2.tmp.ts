import { launch } from './test/support/e2e';
const b = await launch();
const p = await b.newPage({ viewport: { width: 360, height: 740 } });
await p.setContent('<body style="font-family: -apple-system, Segoe UI, Roboto, Helvetica Neue, Arial, sans-serif"></body>');
const r = await p.evaluate(() => {
  const c = document.createElement('canvas').getContext('2d')!;
  const out: Record<string, number> = {};
  for (const px of [12, 13]) {
    c.font = `${px}px -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif`;
    for (const t of ['*Общая площадь', '*Площадь комнат', '*Кухня, кв.м', 'Населeнный пункт (Подмосковье)']) out[`${px} ${t}`] = Math.round(c.measureText(t).width);
  }
  return out;
});
console.log(r);
await b.close();
