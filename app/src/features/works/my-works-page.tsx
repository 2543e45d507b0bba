import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  useIonAlert,
  type RefresherEventDetail,
} from '@ionic/react';
import { closeCircleOutline, cloudOfflineOutline, refreshOutline, wifiOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { formatAmount } from '@/core/values';
import { useDrawnAfterFirst } from '@/ui/drawn-in-steps';
import { PeriodFilter } from '@/ui/period-filter';
import { PhotoViewer } from '@/ui/photo-viewer';
import { ScreenHeader } from '@/ui/screen-header';
import { SummaryTile, type TileColours } from '@/ui/summary-tile';
import { useContentScrollElement, VirtualList } from '@/ui/virtual-list';
import { useMyWorks } from './my-works-controller';
import { bannerText, countsAsPay, limitedText, STATUS_FILTERS, Summary, type StatusFilter, type WorkViewItem } from './my-works-rules';
import { usePhotoThumbnails } from './photo-thumbnails';
import { ChartPanel } from './payments-chart';
import { chartPoints } from './payments-chart-rules';
import { RefusedPhotosCard } from './refused-photos';
import { WorkCard } from './work-card';
import './my-works-page.css';

const TILES: Record<'total' | 'confirmed' | 'notConfirmed' | 'pending' | 'sum', TileColours> = {
  total: { background: 0xfff8fafc, border: 0xffd1d5db, label: 0xff6b7280, text: 0xff111827 },
  confirmed: { background: 0xff198754, border: 0xff146c43, text: 0xffffffff },
  notConfirmed: { background: 0xffffc107, border: 0xffd39e00, text: 0xff111827 },
  // A deeper red and a dark text on cyan than the pale tiles' first colours: those read below 4.5:1.
  pending: { background: 0xfffff1f2, border: 0xffdc2626, text: 0xffb91c1c },
  sum: { background: 0xff22c1dc, border: 0xff0891b2, text: 0xff0b2a33 },
};

const ALL = 'all';
const workKey = (work: WorkViewItem, index: number) => (work.localId !== null ? `l-${work.localId}` : work.serverId !== null ? `s-${work.serverId}` : `i-${index}`);

/** The signed-in user's works for a period: totals, filters, the payments chart and one card per work. */
export function MyWorksPage() {
  const works = useMyWorks();
  const { state } = works;
  const { ref: contentRef, element: scrollElement } = useContentScrollElement();
  const [photo, setPhoto] = useState<string | null>(null);
  const [presentAlert] = useIonAlert();
  const restDrawn = useDrawnAfterFirst();
  const summary = useMemo(() => Summary.fromWorks(state.works), [state.works]);
  const points = useMemo(() => chartPoints(state.works.filter(countsAsPay)), [state.works]);
  // The waiting works' photos, read from the phone's files; the list changes only with its paths.
  const pathList = state.works.flatMap((work) => work.photoPaths).join('\n');
  const photoPaths = useMemo(() => (pathList === '' ? [] : pathList.split('\n')), [pathList]);
  const fileUrls = usePhotoThumbnails(photoPaths);

  const { loadWorks, setQuickPeriod, resendWork, deleteWork } = works;
  // Once per opening, also where effects are run twice in development.
  const opened = useRef(false);
  // The screen may be shown before its effects run (it is drawn as a transition): until then the
  // opening load has not begun, and the screen shows as loading all the same.
  const [begun, setBegun] = useState(false);
  const loading = state.loading || !begun;
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    setBegun(true);
    setQuickPeriod('month', false);
    void loadWorks();
  }, [loadWorks, setQuickPeriod]);

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => void loadWorks().finally(() => event.detail.complete());

  const askDelete = useCallback(
    (localId: string) =>
      void presentAlert({
        header: 'Удалить работу?',
        buttons: [
          { text: 'Отмена', role: 'cancel' },
          { text: 'Удалить', role: 'destructive', handler: () => void deleteWork(localId) },
        ],
      }),
    [deleteWork, presentAlert],
  );
  const onResend = useCallback((localId: string) => void resendWork(localId), [resendWork]);
  const onPhotoSent = useCallback(() => void loadWorks(), [loadWorks]);

  const renderCard = useCallback(
    (work: WorkViewItem) => (
      <WorkCard work={work} onOpenPhoto={setPhoto} onResend={onResend} onDelete={askDelete} busy={work.localId !== null && state.busy.has(work.localId)} fileUrls={fileUrls} />
    ),
    [askDelete, onResend, state.busy, fileUrls],
  );

  return (
    <IonPage data-screen="my-works">
      <ScreenHeader
        title="Мои работы"
        end={
          <IonButton aria-label="Обновить" onClick={() => void loadWorks()}>
            {loading ? <IonSpinner slot="icon-only" name="crescent" aria-hidden="true" /> : <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />}
          </IonButton>
        }
      />
      <IonContent ref={contentRef} className="my-works-content">
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="my-works-column">
          {!state.online && (
            <div className="my-works-offline" role="status">
              {state.unavailable === 'server' ? (
                <span className="my-works-server-icon" aria-hidden="true">
                  <IonIcon icon={cloudOfflineOutline} />
                </span>
              ) : (
                <span className="my-works-offline-icon" aria-hidden="true">
                  <IonIcon icon={wifiOutline} />
                </span>
              )}
              <span>{bannerText(state.unavailable ?? 'offline')}</span>
            </div>
          )}
          {/* Apart from the listing: none of its filters, its period or its page limit hides one. */}
          <RefusedPhotosCard refreshKey={state.works} onOpenPhoto={setPhoto} onSent={onPhotoSent} />
          {state.online && (
            <IonCard className="my-works-panel">
              <IonCardHeader>
                <IonCardTitle className="my-works-panel-title">Итоги</IonCardTitle>
              </IonCardHeader>
              <IonCardContent>
                <div className="my-works-tiles">
                  <SummaryTile label="Всего работ" value={String(summary.totalCount)} colours={TILES.total} />
                  <SummaryTile label="Подтверждено" value={String(summary.confirmedCount)} colours={TILES.confirmed} />
                  <SummaryTile label="Не подтверждено" value={String(summary.notConfirmedCount)} colours={TILES.notConfirmed} />
                  <SummaryTile label="Ожидают отправки" value={String(summary.pendingCount)} colours={TILES.pending} />
                  {summary.refusedCount > 0 && <SummaryTile label="Отклонены сервером" value={String(summary.refusedCount)} colours={TILES.pending} />}
                  <div className="my-works-tile-wide">
                    <SummaryTile label="Итоговая сумма" value={formatAmount(summary.sum)} colours={TILES.sum} large />
                  </div>
                </div>
                {state.limitedCount !== null && <p className="my-works-limited">{limitedText(state.limitedCount)}</p>}
              </IonCardContent>
            </IonCard>
          )}
          {/* Drawn a task after the rest: the whole screen in one commit is a long task on a slow phone. */}
          {restDrawn && (
            <>
              <IonCard className="my-works-panel">
                <IonCardHeader>
                  <IonCardTitle className="my-works-panel-title">Фильтры</IonCardTitle>
                </IonCardHeader>
                <IonCardContent>
                  <PeriodFilter
                    dateFrom={state.dateFrom}
                    dateTo={state.dateTo}
                    period={state.quickPeriod}
                    onPickDate={(isFrom) => void works.pickDate(isFrom)}
                    onQuickPeriod={(period) => setQuickPeriod(period)}
                  >
                    <IonSelect
                      className="my-works-select"
                      label="Вид работ"
                      labelPlacement="floating"
                      fill="outline"
                      interface="popover"
                      value={state.selectedWorkType?.id ?? ALL}
                      onIonChange={(event) => {
                        const id = event.detail.value as number | string;
                        works.chooseWorkType(id === ALL ? null : (state.workTypes.find((t) => t.id === id) ?? null));
                      }}
                    >
                      <IonSelectOption value={ALL}>Все</IonSelectOption>
                      {state.workTypes.map((type) => (
                        <IonSelectOption key={type.id} value={type.id}>
                          {type.nameWork}
                        </IonSelectOption>
                      ))}
                    </IonSelect>
                    {state.online && (
                      <IonSelect
                        className="my-works-select"
                        label="Статус"
                        labelPlacement="floating"
                        fill="outline"
                        interface="popover"
                        value={state.statusFilter}
                        onIonChange={(event) => works.chooseStatus((event.detail.value as StatusFilter | undefined) ?? null)}
                      >
                        {STATUS_FILTERS.map((status) => (
                          <IonSelectOption key={status.key} value={status.key}>
                            {status.label}
                          </IonSelectOption>
                        ))}
                      </IonSelect>
                    )}
                  </PeriodFilter>
                  <IonButton fill="outline" expand="block" className="my-works-clear" onClick={works.clearFilters}>
                    <IonIcon icon={closeCircleOutline} slot="start" aria-hidden="true" />
                    Сбросить фильтры
                  </IonButton>
                </IonCardContent>
              </IonCard>
              {state.online && <ChartPanel points={points} />}
            </>
          )}
          {/* In the first commit: that a load runs is never hidden. */}
          {loading && <IonProgressBar type="indeterminate" className="my-works-progress" aria-label="Загрузка работ" />}
          {restDrawn && (
            <>
              {state.works.length === 0 && !loading && (
                <div className="my-works-empty">{state.online ? 'Работ нет' : 'Нет неотправленных работ'}</div>
              )}
              <VirtualList items={state.works} scrollElement={scrollElement} itemKey={workKey} renderItem={renderCard} estimateSize={190} gap={12} />
            </>
          )}
        </div>
        <PhotoViewer url={photo} onClose={() => setPhoto(null)} />
        {works.pickerElement}
      </IonContent>
    </IonPage>
  );
}
