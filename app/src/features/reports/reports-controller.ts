import { useIonAlert } from '@ionic/react';
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { ApiClient } from '@/core/api/api-client';
import { loadAllPages, PageBuilder } from '@/core/api/pages';
import { SessionExpiry } from '@/core/session-expiry';
import { AuthStorage } from '@/core/storage/auth-storage';
import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import { compareNames, DateTime, realForm } from '@/core/values';
import { DatabaseProvider } from '@/data/local/database-provider';
import { appState } from '@/platform/app-state';
import { connectivity, isConnected } from '@/platform/connectivity';
import { useShowMessage } from '@/ui/message';
import { useScreen } from '@/ui/navigation';
import { datePickerRange, type QuickPeriod } from '@/ui/period';
import {
  actionFailure,
  addAmount,
  CLEARED_FILTERS,
  confirmAllFigures,
  confirmAllStopped,
  confirmAllText,
  filtersOf,
  pickedDate,
  ReloadSchedule,
  REPORT_WORK_FIELDS,
  refusalText,
  reportQuery,
  reportWorks,
  sameQuery,
  setQuickPeriod as quickPeriodFilters,
  summarise,
  unconfirmed,
  type AmountRow,
  type DepartmentOption,
  type ReportFilters,
  type ReportSummary,
  type UserOption,
  type ReportWork,
} from './reports-rules';

/** One load's answer together with the filters it was asked for. */
export interface ReportLoad {
  readonly filters: ReportFilters;
  /** In payload order. */
  readonly works: readonly ReportWork[];
  readonly departmentNames: ReadonlyMap<number, string>;
  /** Totals, groupings and filter lists of `works`. */
  readonly summary: ReportSummary;
  /** True when the page limit cut the listing. */
  readonly limited: boolean;
}

/** The filters as last set (the drop-downs and dates show these), and the report shown. */
export interface ReportState extends ReportFilters {
  /** The latest load runs. */
  loading: boolean;
  /** False after a failed load or action: the offline banner stands in place of totals and filters. */
  available: boolean;
  confirmingAll: boolean;
  /**
   * The latest load's answer: what the cards, the totals, the export and confirm-all use. Its
   * filters are those shown once no load runs.
   */
  shown: ReportLoad;
  /** The server's reason for the last failure, when the server gave one (shown under the banner). */
  refusal: string | null;
  /** The banner's cause: no connection on the phone (else the server failed). */
  noConnection: boolean;
}

const NO_NAMES: ReadonlyMap<number, string> = new Map();
const EMPTY_SUMMARY = summarise([], NO_NAMES);
const nothingShown = (filters: ReportFilters): ReportLoad => ({ filters, works: [], departmentNames: NO_NAMES, summary: EMPTY_SUMMARY, limited: false });

/** Opening: the current month up to today. */
function initialState(): ReportState {
  const filters = quickPeriodFilters(CLEARED_FILTERS, 'month', DateTime.now());
  return {
    ...filters,
    loading: false,
    available: true,
    confirmingAll: false,
    shown: nothingShown(filters),
    refusal: null,
    noConnection: false,
  };
}

/**
 * The summary of a report built page by page: each page is summarised as it is built, and the
 * parts are added up, so that no task goes over all the works at once. The same figures and order
 * as one summary of all the works: sums in whole kopecks, groupings in the order their labels
 * first came (kept among equal amounts), a later work's filter entry in place of an earlier one.
 */
export class SummaryByPages {
  private count = 0;
  private confirmed = 0;
  private total = 0;
  private readonly byDepartment = new Map<string, number>();
  private readonly byUser = new Map<string, number>();
  private readonly departments = new Map<number, DepartmentOption>();
  private readonly users = new Map<number, UserOption>();

  add(part: ReportSummary): void {
    this.count += part.count;
    this.confirmed += part.confirmedCount;
    this.total = addAmount(this.total, part.totalAmount);
    for (const row of part.byDepartment) this.byDepartment.set(row.label, addAmount(this.byDepartment.get(row.label) ?? 0, row.amount));
    for (const row of part.byUser) this.byUser.set(row.label, addAmount(this.byUser.get(row.label) ?? 0, row.amount));
    for (const option of part.departments) this.departments.set(option.id, option);
    for (const option of part.users) this.users.set(option.id, option);
  }

  summary(): ReportSummary {
    const rows = (sums: Map<string, number>): AmountRow[] => Array.from(sums, ([label, amount]) => ({ label, amount })).sort((a, b) => b.amount - a.amount);
    const byName = (a: { name: string }, b: { name: string }) => compareNames(a.name, b.name);
    return {
      count: this.count,
      confirmedCount: this.confirmed,
      notConfirmedCount: this.count - this.confirmed,
      totalAmount: this.total,
      byDepartment: rows(this.byDepartment),
      byUser: rows(this.byUser),
      departments: [...this.departments.values()].sort(byName),
      users: [...this.users.values()].sort(byName),
    };
  }
}

class NoToken extends Error {}

async function requireToken(): Promise<string> {
  const token = await AuthStorage.getToken();
  if (!token) throw new NoToken('Нет сохранённого входа');
  return token;
}

/** Connected now; a monitor that cannot tell counts as no connection, like one that says so. */
const online = () => connectivity().current().then(isConnected, () => false);

/**
 * The works shown are of other filters than those set: a load for the new ones runs (or failed).
 * The cards' actions then wait, so that nothing is done to works of filters no longer shown.
 */
export const isStale = (state: ReportState): boolean => !sameQuery(state, state.shown.filters);

/** A load under way; a newer one aborts its requests. */
interface LoadRun {
  readonly abort: AbortController;
}

export interface ReportDialogs {
  /** Picks a date; null when dismissed. */
  pickDate(initial: DateTime | null, min: DateTime, max: DateTime, isFrom: boolean): Promise<DateTime | null>;
  /** Asks for a new coefficient starting from `initial`; null when cancelled. Only a number is given. */
  askCoefficient(initial: string): Promise<number | null>;
}

/**
 * The manager report's state and actions. Every step after a wait checks that the screen is still
 * shown; results that arrive later are dropped. Only the latest load's answer is shown.
 */
export function useReportsController(dialogs: ReportDialogs) {
  const { isShown, isTop } = useScreen();
  const showMessage = useShowMessage();
  const [presentAlert] = useIonAlert();
  // The actions' client; each load has one of its own, whose requests stop when a newer load starts.
  const [api] = useState(() => new ApiClient());
  const [state, setState] = useState<ReportState>(initialState);
  const [photo, setPhoto] = useState<string | null>(null);
  // What the actions read between renders: the filters as last set and the report shown.
  const current = useRef(state);
  const change = useCallback((next: (s: ReportState) => ReportState) => {
    current.current = next(current.current);
    setState(current.current);
  }, []);
  const update = useCallback((fields: Partial<ReportState>) => change((s) => ({ ...s, ...fields })), [change]);
  const latestLoad = useRef<LoadRun | null>(null);

  /** The report becomes unavailable: no works, the banner, and the server's reason if it gave one. */
  const unavailable = useCallback(
    (refusal: string | null, noConnection: boolean) => {
      if (!isShown()) return;
      change((s) => ({ ...s, available: false, shown: nothingShown(filtersOf(s)), refusal, noConnection, ...(noConnection ? { loading: false } : {}) }));
    },
    [change, isShown],
  );

  /**
   * Loads the report for the filters as they are now and shows it, unless a newer load started
   * meanwhile. Gives what it showed; null when it failed, was overtaken or the screen went.
   */
  const runLoad = useCallback(async (): Promise<ReportLoad | null> => {
    latestLoad.current?.abort.abort();
    const run: LoadRun = { abort: new AbortController() };
    latestLoad.current = run;
    const isLatest = () => latestLoad.current === run && isShown();
    const filters = filtersOf(current.current);
    let drawn = false;
    update({ loading: true });
    try {
      if (!(await online())) {
        if (isLatest()) unavailable(null, true);
        return null;
      }
      let token: string;
      let departmentNames: Map<number, string>;
      let serverUrl: string;
      try {
        token = await requireToken();
        departmentNames = new Map((await DatabaseProvider.instance.getDepartments()).map((d) => [d.id, d.name]));
        serverUrl = (await ServerSettingsStorage.getServerUrl()) ?? '';
      } catch {
        if (isLatest()) unavailable(null, false);
        return null;
      }
      const query = reportQuery(filters);
      const client = new ApiClient({ signal: run.abort.signal });
      try {
        // Each page's works are built as it comes, while the later ones are on their way.
        const sums = new SummaryByPages();
        const builder = new PageBuilder((answer) => {
          const works = reportWorks([answer], serverUrl, departmentNames);
          sums.add(summarise(works, departmentNames));
          return works;
        });
        const { limited } = await loadAllPages(
          (page, received) => client.managerReportWorks({ ...query, page, token, fields: REPORT_WORK_FIELDS, received }),
          undefined,
          undefined,
          builder.add,
        );
        const works = await builder.all();
        if (!isLatest()) return null;
        const shown: ReportLoad = { filters, works, departmentNames, summary: sums.summary(), limited };
        // A report of thousands of works takes the screen a while to draw: drawn as a transition,
        // in slices between which the page stays responsive; the progress bar goes with it.
        drawn = true;
        startTransition(() => update({ available: true, shown, refusal: null, noConnection: false, loading: false }));
        return shown;
      } catch (error) {
        // An overtaken load's failure is its abort, or stale: the newer load speaks for the screen.
        // An expired session's end opens the login: the report stays as it was meanwhile.
        if (isLatest() && !SessionExpiry.report(error)) unavailable(refusalText(error), false);
        return null;
      }
    } finally {
      if (isLatest() && !drawn) update({ loading: false });
    }
  }, [isShown, unavailable, update]);

  const loadReport = useCallback(async () => void (await runLoad()), [runLoad]);

  // A closed screen's load has nobody to show it to: its remaining pages are not asked.
  useEffect(
    () => () => {
      if (!isShown()) latestLoad.current?.abort.abort();
    },
    [isShown],
  );

  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void loadReport();
  }, [loadReport]);

  // In front: the top screen of an app in the foreground. Only then does the report load by itself.
  const [foreground, setForeground] = useState(true);
  useEffect(() => {
    const offForeground = appState().onForeground(() => setForeground(true));
    const offBackground = appState().onBackground(() => setForeground(false));
    return () => {
      offForeground();
      offBackground();
    };
  }, []);
  const inFront = isTop && foreground;
  const inFrontNow = useRef(inFront);
  useEffect(() => {
    inFrontNow.current = inFront;
  }, [inFront]);

  // A change of connection while the banner shows: the report is tried again at once.
  useEffect(
    () =>
      connectivity().onChange((kinds) => {
        if (isConnected(kinds) && !current.current.available && inFrontNow.current && isShown()) void loadReport();
      }),
    [isShown, loadReport],
  );

  // Back in front with the no-connection banner: a connection that came meanwhile went unheard.
  useEffect(() => {
    const s = current.current;
    if (inFront && !s.available && s.noConnection) void loadReport();
  }, [inFront, loadReport]);

  // While the server fails, the report is tried again on a timer, only while the screen is in front.
  const [schedule] = useState(() => new ReloadSchedule());
  const serverDown = !state.available && !state.noConnection;
  useEffect(() => {
    if (state.available) schedule.succeeded();
    schedule.want(serverDown && !state.loading && inFront ? () => void loadReport() : null);
  }, [schedule, state.available, serverDown, state.loading, inFront, loadReport]);
  useEffect(() => () => schedule.cancel(), [schedule]);

  const setFilters = useCallback(
    (next: (f: ReportFilters) => ReportFilters) => {
      change((s) => ({ ...s, ...next(s) }));
      return loadReport();
    },
    [change, loadReport],
  );

  const setQuickPeriod = useCallback(
    (period: QuickPeriod, reload = true) => {
      change((s) => ({ ...s, ...quickPeriodFilters(s, period, DateTime.now()) }));
      return reload ? loadReport() : Promise.resolve();
    },
    [change, loadReport],
  );

  const pickDate = useCallback(
    async (isFrom: boolean) => {
      const { min, max } = datePickerRange(DateTime.now());
      const s = current.current;
      const date = await dialogs.pickDate(isFrom ? s.dateFrom : s.dateTo, min, max, isFrom);
      if (date === null || !isShown()) return;
      await setFilters((f) => pickedDate(f, isFrom, date));
    },
    [dialogs, isShown, setFilters],
  );

  const clearFilters = useCallback(() => setFilters(() => CLEARED_FILTERS), [setFilters]);
  const setConfirmedFilter = useCallback((value: boolean | null) => setFilters((f) => ({ ...f, confirmedFilter: value })), [setFilters]);
  const setDepartmentFilter = useCallback((value: number | null) => setFilters((f) => ({ ...f, departmentFilter: value })), [setFilters]);
  const setUserFilter = useCallback((value: number | null) => setFilters((f) => ({ ...f, userFilter: value })), [setFilters]);

  /**
   * A failed action: the server's refusal is said and the report loaded again with its filters
   * (the cards stay meanwhile, so the place in the list stays too); any other failure makes the
   * report unavailable. `stoppedAt` is how far a confirm-all run got, said before the reason.
   */
  const actionFailed = useCallback(
    async (error: unknown, stoppedAt?: { done: number; total: number }) => {
      if (isShown() && SessionExpiry.report(error)) return;
      const failure = actionFailure(error);
      const said = (reason: string | null) => (stoppedAt ? confirmAllStopped(stoppedAt.done, stoppedAt.total, reason) : reason);
      if (failure.kind === 'unavailable') return unavailable(said(failure.refusal), false);
      if (!isShown()) return;
      showMessage(said(failure.message) ?? failure.message);
      await loadReport();
    },
    [isShown, loadReport, showMessage, unavailable],
  );

  /** A card's action while another report is loading would act on works of filters no longer shown. */
  const cardsStale = useCallback(() => isStale(current.current), []);

  const confirmWork = useCallback(
    async (id: number) => {
      if (cardsStale()) return;
      if (!(await online())) return unavailable(null, true);
      try {
        await api.confirmReportWork(id, await requireToken());
      } catch (error) {
        return actionFailed(error);
      }
      await loadReport();
    },
    [actionFailed, api, cardsStale, loadReport, unavailable],
  );

  const changeCoefficient = useCallback(
    async (work: ReportWork) => {
      if (work.confirmed || cardsStale()) return;
      const coefficient = await dialogs.askCoefficient(realForm(work.coefficient));
      if (coefficient === null || !isShown()) return;
      if (!(await online())) return unavailable(null, true);
      try {
        await api.updateReportCoefficient({ workId: work.id, token: await requireToken(), coefficient });
      } catch (error) {
        return actionFailed(error);
      }
      await loadReport();
    },
    [actionFailed, api, cardsStale, dialogs, isShown, loadReport, unavailable],
  );

  const askConfirmAll = useCallback(
    (message: string) =>
      new Promise<boolean>((resolve) => {
        let yes = false;
        void presentAlert({
          header: 'Подтвердить всё?',
          message,
          cssClass: 'report-dialog',
          buttons: [
            { text: 'Отмена', role: 'cancel' },
            { text: 'Подтвердить', handler: () => void (yes = true) },
          ],
          onDidDismiss: () => resolve(yes),
        });
      }),
    [presentAlert],
  );

  const confirmAll = useCallback(async () => {
    const before = current.current;
    if (before.confirmingAll) return;
    update({ confirmingAll: true });
    try {
      // The question names what the server holds now, under the filters shown, and the run
      // confirms exactly that: the report is loaded again first, and the screen shows it.
      const fresh = await runLoad();
      if (fresh === null || !isShown()) return;
      const list = unconfirmed(fresh.works);
      if (list.length === 0) return showMessage('Нет работ для подтверждения');
      const text = confirmAllText(confirmAllFigures(list), confirmAllFigures(before.shown.works));
      if (!(await askConfirmAll(text)) || !isShown()) return;
      if (!(await online())) return unavailable(null, true);
      let token: string;
      try {
        token = await requireToken();
      } catch (error) {
        return await actionFailed(error);
      }
      // One at a time, each after the answer to the one before; the first failure ends the run.
      let done = 0;
      try {
        for (const work of list) {
          await api.confirmReportWork(work.id, token);
          done++;
        }
      } catch (error) {
        return await actionFailed(error, { done, total: list.length });
      }
      await loadReport();
      if (isShown()) showMessage('Все работы подтверждены');
    } finally {
      if (isShown()) update({ confirmingAll: false });
    }
  }, [actionFailed, api, askConfirmAll, isShown, loadReport, runLoad, showMessage, unavailable, update]);

  const openPhoto = useCallback((address: string) => setPhoto(address), []);
  const closePhoto = useCallback(() => setPhoto(null), []);

  return {
    state,
    photo,
    loadReport,
    setQuickPeriod,
    pickDate,
    clearFilters,
    setConfirmedFilter,
    setDepartmentFilter,
    setUserFilter,
    confirmWork,
    changeCoefficient,
    confirmAll,
    openPhoto,
    closePhoto,
  };
}
