import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AmountLines } from '@/features/reports/reports-page';
import type { AmountRow } from '@/features/reports/reports-rules';

const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Polls, frame by frame, until `read` gives the same text twice running a few frames apart. */
async function settled(read: () => string): Promise<string> {
  let last = read();
  for (;;) {
    for (let i = 0; i < 10; i++) await frame();
    const now = read();
    if (now === last) return now;
    last = now;
  }
}

const rows = (prefix: string, count: number): AmountRow[] => Array.from({ length: count }, (_, i) => ({ label: `${prefix} ${i + 1}`, amount: count - i }));

/** The grouping's lines as drawn: `first` rows, then those replaced by `second` rows of other employees. */
export async function amountLinesReplaced(first: number, second: number): Promise<{ first: string[]; second: string[] }> {
  let replace: (next: AmountRow[]) => void = () => undefined;
  function Host() {
    const [shown, setShown] = useState(() => rows('Сотрудник', first));
    replace = setShown;
    return <AmountLines title="Сумма по сотрудникам" rows={shown} />;
  }
  const host = document.body.appendChild(document.createElement('div'));
  createRoot(host).render(<Host />);
  const lines = () => [...host.querySelectorAll('.report-amount-line')].map((line) => `${line.querySelector('.report-amount-label')?.textContent} = ${line.querySelector('.report-amount-value')?.textContent}`).join('\n');
  const before = (await settled(lines)).split('\n');
  replace(rows('Работник', second));
  const after = (await settled(lines)).split('\n');
  return { first: before, second: after };
}
