import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { ApiClient } from '@/core/api/api-client';
import { displayText } from '@/core/api/failures';
import { SessionExpiry } from '@/core/session-expiry';
import { DateTime } from '@/core/values';
import { DatabaseProvider } from '@/data/local/database-provider';
import type { LocalWorkType } from '@/data/local/records';
import { BackgroundSyncService } from '@/data/sync/background-sync-service';
import { connectivity, isConnected } from '@/platform/connectivity';
import { useDatePicker } from '@/ui/date-picker';
import { useShowMessage } from '@/ui/message';
import { useScreen } from '@/ui/navigation';
import { datePickerRange, periodDates, withPickedDate, type QuickPeriod } from '@/ui/period';
import { deleteWaitingWork, readShownWorks, resendWaitingWork, waitingLocalWorks, whenPassEnded } from './my-works-data';
import { OPENING_PERIOD, type StatusFilter, type Unavailable, type WorkViewItem } from './my-works-rules';

export interface MyWorksFilters {
  dateFrom: DateTime | null;
  dateTo: DateTime | null;
  selectedWorkType: LocalWorkType | null;
  statusFilter: StatusFilter;
  quickPeriod: QuickPeriod;
}

export interface MyWorksState extends MyWorksFilters {
  loading: boolean;
  /** The last load found a connection and succeeded. */
  online: boolean;
  /** Why the last load did not succeed (shown in the banner); null after a successful one. */
  unavailable: Unavailable | null;
  works: WorkViewItem[];
  workTypes: LocalWorkType[];
  /** The listing's works shown when the page limit cut the listing; null when nothing was cut. */
  limitedCount: number | null;
  /** Local ids of works whose resend or deletion is running. */
  busy: ReadonlySet<string>;
}

const ignore = () => undefined;

function openingFilters(): MyWorksFilters {
  return { ...periodDates(OPENING_PERIOD, DateTime.now()), selectedWorkType: null, statusFilter: 'all', quickPeriod: OPENING_PERIOD };
}

/** The my-works screen's state and actions. Every step that waited checks that the screen is still shown. */
export function useMyWorks() {
  const { isShown } = useScreen();
  const showMessage = useShowMessage();
  const picker = useDatePicker();
  const [api] = useState(() => new ApiClient());
  // The filters as the next load reads them: set at once by an action, before React renders.
  const [opening] = useState(openingFilters);
  const filters = useRef<MyWorksFilters>(opening);
  const [state, setState] = useState<MyWorksState>(() => ({ ...opening, loading: false, online: true, unavailable: null, works: [], workTypes: [], limitedCount: null, busy: new Set() }));
  const update = useCallback((change: Partial<MyWorksState>) => setState((s) => ({ ...s, ...change })), []);
  const running = useRef(0);

  const setFilters = useCallback(
    (change: Partial<MyWorksFilters>) => {
      filters.current = { ...filters.current, ...change };
      update(change);
    },
    [update],
  );

  /**
   * Loads may overlap; each sets what it found when it ends, so the last to end is shown. `after`
   * is waited for first, with the progress bar showing; the filters are read once it has settled.
   */
  const load = useCallback(
    async (after: (() => Promise<void>) | null) => {
      const database = DatabaseProvider.instance;
      running.current++;
      let counted = false;
      if (isShown()) update({ loading: true });
      let connected = false;
      try {
        if (after) await after();
        const f = filters.current;
        connected = isConnected(await connectivity().current());
        const filter = { selectedWorkTypeId: f.selectedWorkType?.id ?? null, statusFilter: f.statusFilter, dateFrom: f.dateFrom, dateTo: f.dateTo };
        const shown = await readShownWorks({ db: database, api, connected, filter });
        running.current--;
        counted = true;
        // Thousands of works take the screen a while to draw: drawn as a transition, in slices
        // between which the page stays responsive, together with the end of the progress bar.
        const loading = running.current > 0;
        if (isShown()) startTransition(() => update({ online: connected, unavailable: connected ? null : 'offline', ...shown, loading }));
      } catch (error) {
        // The session's end opens the login: the list stays as it was meanwhile.
        if (isShown() && SessionExpiry.report(error)) return;
        // No answer, an error status, an unreadable answer or a database error: the waiting works, as
        // stored. With a connection up, the banner names the server rather than the connection.
        const unavailable: Unavailable = connected ? 'server' : 'offline';
        try {
          const waiting = await waitingLocalWorks(database);
          if (isShown()) update({ online: false, unavailable, works: waiting, limitedCount: null });
        } catch {
          if (isShown()) update({ online: false, unavailable, limitedCount: null });
        }
      } finally {
        if (!counted) {
          running.current--;
          if (isShown()) update({ loading: running.current > 0 });
        }
      }
    },
    [api, isShown, update],
  );

  const loadWorks = useCallback(() => load(null), [load]);

  // While the banner shows, a connection coming back loads the list again by itself: once the
  // pass that the same change starts has ended, so that the list shows what it sent.
  const bannerShown = useRef(false);
  useEffect(() => {
    bannerShown.current = !state.online;
  }, [state.online]);
  useEffect(
    () =>
      connectivity().onChange((kinds) => {
        if (isConnected(kinds) && bannerShown.current && isShown()) void load(whenPassEnded);
      }),
    [isShown, load],
  );

  const setQuickPeriod = useCallback(
    (period: QuickPeriod, reload = true) => {
      setFilters({ ...periodDates(period, DateTime.now()), quickPeriod: period });
      if (reload) void loadWorks();
    },
    [loadWorks, setFilters],
  );

  const pickDate = useCallback(
    async (isFrom: boolean) => {
      const f = filters.current;
      const date = await picker.pick({ initial: isFrom ? f.dateFrom : f.dateTo, ...datePickerRange(DateTime.now()), title: isFrom ? 'Дата с' : 'Дата по' });
      if (!date || !isShown()) return;
      setFilters({ ...withPickedDate(filters.current, isFrom, date), quickPeriod: 'custom' });
      void loadWorks();
    },
    [isShown, loadWorks, picker, setFilters],
  );

  const clearFilters = useCallback(() => {
    setFilters({ dateFrom: null, dateTo: null, selectedWorkType: null, statusFilter: 'all', quickPeriod: 'all' });
    void loadWorks();
  }, [loadWorks, setFilters]);

  const chooseWorkType = useCallback(
    (workType: LocalWorkType | null) => {
      setFilters({ selectedWorkType: workType });
      void loadWorks();
    },
    [loadWorks, setFilters],
  );

  const chooseStatus = useCallback(
    (status: StatusFilter | null) => {
      setFilters({ statusFilter: status ?? 'all' });
      void loadWorks();
    },
    [loadWorks, setFilters],
  );

  const withBusy = useCallback(
    async (localId: string, action: () => Promise<void>) => {
      setState((s) => ({ ...s, busy: new Set(s.busy).add(localId) }));
      try {
        await action();
      } catch (error) {
        showMessage(displayText(error));
      } finally {
        if (isShown())
          setState((s) => {
            const busy = new Set(s.busy);
            busy.delete(localId);
            return { ...s, busy };
          });
      }
      await loadWorks();
    },
    [isShown, loadWorks, showMessage],
  );

  /** Puts a refused work back in the queue, sends it when connected, then shows the list anew. */
  const resendWork = useCallback(
    (localId: string) =>
      withBusy(localId, async () => {
        await resendWaitingWork(DatabaseProvider.instance, localId);
        const connected = await connectivity()
          .current()
          .then(isConnected, () => false);
        // Sent even when the screen has been left meanwhile: the user asked for it.
        if (connected) await BackgroundSyncService.syncNow(ignore, ignore, ignore);
      }),
    [withBusy],
  );

  /** Removes a waiting work and its photos for good (the caller has asked first). */
  const deleteWork = useCallback((localId: string) => withBusy(localId, () => deleteWaitingWork(DatabaseProvider.instance, localId)), [withBusy]);

  return { state, loadWorks, setQuickPeriod, pickDate, clearFilters, chooseWorkType, chooseStatus, resendWork, deleteWork, pickerElement: picker.element };
}
