/*
 * Measures in the browser, with a canvas, how many pixels long station names, a price and a phone
 * number take at four font sizes.
 */
import { launch } from './test/support/e2e';
const b = await launch();
const p = await b.newPage({ viewport: { width: 360, height: 740 } });
await p.setContent('<body style="font-family: -apple-system, Segoe UI, Roboto, Helvetica Neue, Arial, sans-serif"></body>');
const r = await p.evaluate(() => {
  const c = document.createElement('canvas').getContext('2d')!;
  const out: Record<string, number> = {};
  for (const px of [10, 12, 13, 14]) {
    // 14 px is measured in bold and the others in normal weight, so its widths differ by more than
    // the size.
    c.font = `${px === 14 ? "bold " : ""}${px}px -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif`;
    for (const t of ['Краснопресненская', 'Красногвардейская', 'Электрозаводская', '8400000 Руб', '+7 929 246-07-36']) out[`${px} ${t}`] = Math.round(c.measureText(t).width);
  }
  return out;
});
console.log(r);
await b.close();
