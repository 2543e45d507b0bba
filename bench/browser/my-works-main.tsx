import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { AuthStorage } from '@/core/storage/auth-storage';
import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import { AppTheme, themeCss } from '@/core/theme/app-theme';
import { DateTime, type JsonObject } from '@/core/values';
import { DatabaseProvider } from '@/data/local/database-provider';
import { waitingLocalWorks } from '@/features/works/my-works-data';
import { MyWorksPage } from '@/features/works/my-works-page';
import { answerWorks, buildWorks, fromServer, Summary } from '@/features/works/my-works-rules';
import { chartPoints } from '@/features/works/payments-chart-rules';
import { NavigationStack } from '@/ui/navigation';
import { periodDates } from '@/ui/period';
import { median } from '../lib/measure';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

// The my-works screen on a server listing of many pages plus waiting local works: the time to the
// painted first cards and totals, the load's own work against the conversion alone, and the frames
// while the whole list is scrolled.

setupIonicReact({ mode: 'md' });

/** A task queued from a frame callback runs after that frame's paint. */
const afterThisFrame = (done: () => void) => {
  const channel = new MessageChannel();
  channel.port1.onmessage = done;
  channel.port2.postMessage(null);
};

const totalShown = () => document.querySelector('.summary-tile .summary-tile-value')?.textContent ?? null;

async function prepare(args: { serverUrl: string; token: string; user: JsonObject; localWorks: number; workTypeId: number; departmentId: number }): Promise<void> {
  await ServerSettingsStorage.saveServerUrl(args.serverUrl);
  await AuthStorage.saveToken(args.token);
  await AuthStorage.saveUser(args.user);
  const db = DatabaseProvider.instance;
  const owner = String(args.user['id']);
  for (let i = 0; i < args.localWorks; i++) {
    await db.createLocalCompletedWork({
      localId: `mobile-bench-${i}`,
      departmentId: args.departmentId,
      workTypeId: args.workTypeId,
      workName: 'Опрессовка ёмкости',
      locationId: null,
      locationName: null,
      coefficient: 1,
      price: 300,
      quantity: 1,
      spentTime: 0,
      totalAmount: 300,
      comment: i % 3 === 0 ? 'Ждёт связи' : null,
      owner,
    });
  }
}

let root: Root | null = null;

/** Opens the screen afresh; resolves with the milliseconds to the frame that shows cards and `expectedTotal`. */
function open(expectedTotal: number): Promise<number> {
  root?.unmount();
  document.getElementById('root')!.replaceChildren();
  const host = document.getElementById('root')!.appendChild(document.createElement('div'));
  return new Promise((resolve) => {
    const started = performance.now();
    const check = () =>
      document.querySelector('article.work-card') && totalShown() === String(expectedTotal) ? afterThisFrame(() => resolve(performance.now() - started)) : requestAnimationFrame(check);
    root = createRoot(host);
    root.render(
      <IonApp>
        <style>{themeCss(AppTheme.light())}</style>
        <NavigationStack root={() => <MyWorksPage />} />
      </IonApp>,
    );
    requestAnimationFrame(check);
  });
}

/** The load's own work (conversion, filter, sort, summary, chart points) against the conversion alone, on the same parsed pages. */
async function ownWork(args: { serverUrl: string; token: string; pages: number; runs: number }) {
  const answers: JsonObject[] = [];
  const now = DateTime.now();
  const { dateFrom, dateTo } = periodDates('month', now);
  const q = (d: DateTime) => `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
  for (let page = 1; page <= args.pages; page++) {
    const response = await fetch(`${args.serverUrl}/api/mobile/completed-works?page=${page}&date_from=${q(dateFrom!)}&date_to=${q(dateTo!)}`, {
      headers: { Authorization: `Bearer ${args.token}`, Accept: 'application/json' },
    });
    answers.push((await response.json()) as JsonObject);
  }
  const waiting = await waitingLocalWorks(DatabaseProvider.instance);
  const filter = { selectedWorkTypeId: null, statusFilter: 'all' as const, dateFrom, dateTo, online: true };
  const bare: number[] = [];
  const ours: number[] = [];
  let sink = 0;
  for (let i = 0; i < args.runs; i++) {
    let t = performance.now();
    for (const answer of answers) for (const element of answerWorks(answer)) if (fromServer(element, args.serverUrl)) sink++;
    bare.push(performance.now() - t);
    t = performance.now();
    const { works } = buildWorks({ answers, serverUrl: args.serverUrl, waiting, filter });
    const summary = Summary.fromWorks(works);
    const points = chartPoints(works);
    sink += summary.totalCount + points.length;
    ours.push(performance.now() - t);
  }
  return { bareMs: median(bare.slice(2)), oursMs: median(ours.slice(2)), works: sink };
}

/** Scrolls the screen's list from top to bottom by `step` pixels a frame; the gaps between frames. */
function scrollWhole(step: number): Promise<{ frames: number[]; cardsDrawnMax: number }> {
  const content = document.querySelector<HTMLIonContentElement>('ion-content.my-works-content')!;
  return content.getScrollElement().then(
    (scroller) =>
      new Promise((resolve) => {
        const frames: number[] = [];
        let cardsDrawnMax = 0;
        scroller.scrollTop = 0;
        let last = performance.now();
        const frame = (at: number) => {
          frames.push(at - last);
          last = at;
          cardsDrawnMax = Math.max(cardsDrawnMax, document.querySelectorAll('article.work-card').length);
          if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) return resolve({ frames: frames.slice(1), cardsDrawnMax });
          scroller.scrollTop += step;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame((at) => {
          last = at;
          requestAnimationFrame(frame);
        });
      }),
  );
}

Object.assign(window, { benchPrepare: prepare, benchOpen: open, benchOwnWork: ownWork, benchScroll: scrollWhole });
