import { it } from 'vitest';
import { workTypeFilter } from '@/features/works/add-work-rules';
import { compare, printComparisons } from './lib/measure';
import { benchWorkTypes } from './lib/work-types';

it('work picker filter over 10,000 work types', () => {
  const list = benchWorkTypes(10_000);
  const queries = ['м', 'мо', 'мон', 'монт', 'ёмк', 'стен', 'сварка шлиф', 'потолка', '№99', 'нет такого'];
  const lowered = list.map((w) => w.nameWork.toLowerCase());
  const filter = workTypeFilter(list);
  const rounds = 20;
  let sink = 0;
  const result = compare(
    15,
    {
      prepare: () => undefined,
      run: () => {
        for (let r = 0; r < rounds; r++)
          for (const q of queries) {
            const query = q.trim().toLowerCase();
            sink += lowered.filter((name) => name.includes(query)).length;
          }
      },
    },
    {
      prepare: () => undefined,
      run: () => {
        for (let r = 0; r < rounds; r++) for (const q of queries) sink += filter(q).length;
      },
    },
  );
  return result.then(({ baselineMs, oursMs }) => {
    const perQuery = rounds * queries.length;
    printComparisons(`Work picker filter, 10,000 names, per query (sink ${sink % 10})`, [
      { name: 'filter one query (ms per query)', baselineMs: baselineMs / perQuery, oursMs: oursMs / perQuery, target: 1.2, baseline: 'a plain substring filter over the names lowered beforehand' },
    ]);
  });
});
