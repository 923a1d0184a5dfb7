// Street-like names for chooser tests and benchmarks: deterministic, thousands of them,
// some with "ё".

const STEMS = [
  'Тверская', 'Арбатская', 'Лесная', 'Садовая', 'Новослободская', 'Зелёная', 'Пролетарская', 'Береговая',
  'Краснопрудная', 'Щёлковская', 'Мичуринская', 'Профсоюзная', 'Гончарная', 'Летняя', 'Полевая', 'Школьная',
  'Озёрная', 'Ленинская', 'Южная', 'Рабочая', 'Заводская', 'Молодёжная', 'Вокзальная', 'Речная', 'Весенняя',
];
const KINDS = ['ул.', 'пер.', 'проезд', 'наб.', 'шоссе', 'бульв.', 'тупик', 'просп.'];

/**
 * Counts through the combinations with the stem changing fastest, then the kind, then the number,
 * so no name repeats; a count of zero gives an empty list.
 */
export function streetNames(count: number): { name: string; id: number }[] {
  const out: { name: string; id: number }[] = [];
  for (let i = 0; out.length < count; i++) {
    const stem = STEMS[i % STEMS.length];
    const kind = KINDS[Math.floor(i / STEMS.length) % KINDS.length];
    // The 25 stems and 8 kinds give 200 plain names before numbering starts: i = 225 has stem 0,
    // kind 1 and n = 1, giving "1-я Тверская пер." with id 226.
    const n = Math.floor(i / (STEMS.length * KINDS.length));
    out.push({ name: n === 0 ? `${stem} ${kind}` : `${n}-я ${stem} ${kind}`, id: i + 1 });
  }
  return out;
}
