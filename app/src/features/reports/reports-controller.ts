import { useIonAlert } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiClient } from '@/core/api/api-client';
import { loadAllPages } from '@/core/api/pages';
import { AuthStorage } from '@/core/storage/auth-storage';
import { ServerSettingsStorage } from '@/core/storage/server-settings-storage';
import { DateTime, realForm } from '@/core/values';
import { DatabaseProvider } from '@/data/local/database-provider';
import { connectivity, isConnected } from '@/platform/connectivity';
import { useShowMessage } from '@/ui/message';
import { useScreen } from '@/ui/navigation';
import { datePickerRange, type QuickPeriod } from '@/ui/period';
import {
  actionFailure,
  CLEARED_FILTERS,
  confirmAllText,
  pickedDate,
  REPORT_WORK_FIELDS,
  refusalText,
  reportQuery,
  reportWorks,
  setQuickPeriod as quickPeriodFilters,
  summarise,
  unconfirmed,
  type ReportFilters,
  type ReportSummary,
  type ReportWork,
} from './reports-rules';

export interface ReportState extends ReportFilters {
  loading: boolean;
  /** False after a failed load or action: the offline banner stands in place of totals and filters. */
  available: boolean;
  confirmingAll: boolean;
  works: readonly ReportWork[];
  departmentNames: ReadonlyMap<number, string>;
  /** Totals, groupings and filter lists of `works`, computed when `works` is replaced. */
  summary: ReportSummary;
  /** True when the page limit cut the listing. */
  limited: boolean;
  /** The server's reason for the last failure, when the server gave one (shown under the banner). */
  refusal: string | null;
  /** The banner's cause: no connection on the phone (else the server failed). */
  noConnection: boolean;
}

const NO_NAMES: ReadonlyMap<number, string> = new Map();
const EMPTY_SUMMARY = summarise([], NO_NAMES);

/** Opening: the current month up to today. */
function initialState(): ReportState {
  return {
    ...quickPeriodFilters(CLEARED_FILTERS, 'month', DateTime.now()),
    loading: false,
    available: true,
    confirmingAll: false,
    works: [],
    departmentNames: NO_NAMES,
    summary: EMPTY_SUMMARY,
    limited: false,
    refusal: null,
    noConnection: false,
  };
}

class NoToken extends Error {}

async function requireToken(): Promise<string> {
  const token = await AuthStorage.getToken();
  if (!token) throw new NoToken('Нет сохранённого входа');
  return token;
}

/** Connected now; a monitor that cannot tell counts as no connection, like one that says so. */
const online = () => connectivity().current().then(isConnected, () => false);

export interface ReportDialogs {
  /** Picks a date; null when dismissed. */
  pickDate(initial: DateTime | null, min: DateTime, max: DateTime, isFrom: boolean): Promise<DateTime | null>;
  /** Asks for a new coefficient starting from `initial`; null when cancelled. Only a number is given. */
  askCoefficient(initial: string): Promise<number | null>;
}

/**
 * The manager report's state and actions. Every step after a wait checks that the screen is still
 * shown; results that arrive later are dropped.
 */
export function useReportsController(dialogs: ReportDialogs) {
  const { isShown } = useScreen();
  const showMessage = useShowMessage();
  const [presentAlert] = useIonAlert();
  const [api] = useState(() => new ApiClient());
  const [state, setState] = useState<ReportState>(initialState);
  const [photo, setPhoto] = useState<string | null>(null);
  // What the actions read between renders: the filters as last set and the works as last loaded.
  const current = useRef(state);
  const change = useCallback((next: (s: ReportState) => ReportState) => {
    current.current = next(current.current);
    setState(current.current);
  }, []);
  const update = useCallback((fields: Partial<ReportState>) => change((s) => ({ ...s, ...fields })), [change]);
  const running = useRef(0);

  /** The report becomes unavailable: no works, the banner, and the server's reason if it gave one. */
  const unavailable = useCallback(
    (refusal: string | null, noConnection: boolean) => {
      if (!isShown()) return;
      change((s) => ({ ...s, available: false, works: [], summary: EMPTY_SUMMARY, limited: false, refusal, noConnection, ...(noConnection ? { loading: false } : {}) }));
    },
    [change, isShown],
  );

  const loadReport = useCallback(async () => {
    running.current++;
    update({ loading: true });
    try {
      if (!(await online())) return unavailable(null, true);
      let token: string;
      let departmentNames: Map<number, string>;
      let serverUrl: string;
      try {
        token = await requireToken();
        departmentNames = new Map((await DatabaseProvider.instance.getDepartments()).map((d) => [d.id, d.name]));
        serverUrl = (await ServerSettingsStorage.getServerUrl()) ?? '';
      } catch {
        return unavailable(null, false);
      }
      const query = reportQuery(current.current);
      try {
        const { answers, limited } = await loadAllPages((page, received) => api.managerReportWorks({ ...query, page, token, fields: REPORT_WORK_FIELDS, received }));
        const works = reportWorks(answers, serverUrl, departmentNames);
        const summary = summarise(works, departmentNames);
        if (isShown()) update({ available: true, departmentNames, works, summary, limited, refusal: null, noConnection: false });
      } catch (error) {
        unavailable(refusalText(error), false);
      }
    } finally {
      // The bar stays while any load runs; each load still writes its own result as it ends.
      running.current--;
      if (isShown() && running.current === 0) update({ loading: false });
    }
  }, [api, isShown, unavailable, update]);

  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void loadReport();
  }, [loadReport]);

  // Back online while the banner shows: the report comes back by itself.
  useEffect(
    () =>
      connectivity().onChange((kinds) => {
        if (isConnected(kinds) && !current.current.available && isShown()) void loadReport();
      }),
    [isShown, loadReport],
  );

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
   * report unavailable.
   */
  const actionFailed = useCallback(
    async (error: unknown) => {
      const failure = actionFailure(error);
      if (failure.kind === 'unavailable') return unavailable(failure.refusal, false);
      if (!isShown()) return;
      showMessage(failure.message);
      await loadReport();
    },
    [isShown, loadReport, showMessage, unavailable],
  );

  const confirmWork = useCallback(
    async (id: number) => {
      if (!(await online())) return unavailable(null, true);
      try {
        await api.confirmReportWork(id, await requireToken());
      } catch (error) {
        return actionFailed(error);
      }
      await loadReport();
    },
    [actionFailed, api, loadReport, unavailable],
  );

  const changeCoefficient = useCallback(
    async (work: ReportWork) => {
      if (work.confirmed) return;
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
    [actionFailed, api, dialogs, isShown, loadReport, unavailable],
  );

  const askConfirmAll = useCallback(
    (list: readonly ReportWork[]) =>
      new Promise<boolean>((resolve) => {
        let yes = false;
        void presentAlert({
          header: 'Подтвердить всё?',
          message: confirmAllText(list),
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
    // Fixed now: what loads meanwhile does not change the run.
    const list = unconfirmed(current.current.works);
    if (list.length === 0) return showMessage('Нет работ для подтверждения');
    if (!(await askConfirmAll(list)) || !isShown()) return;
    update({ confirmingAll: true });
    try {
      if (!(await online())) return unavailable(null, true);
      try {
        const token = await requireToken();
        // One at a time, each after the answer to the one before; the first failure ends the run.
        for (const work of list) await api.confirmReportWork(work.id, token);
      } catch (error) {
        return await actionFailed(error);
      }
      await loadReport();
      if (isShown()) showMessage('Все работы подтверждены');
    } finally {
      if (isShown()) update({ confirmingAll: false });
    }
  }, [actionFailed, api, askConfirmAll, isShown, loadReport, showMessage, unavailable, update]);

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
