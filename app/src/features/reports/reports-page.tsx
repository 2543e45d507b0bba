import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { closeOutline, cloudOfflineOutline, checkmarkDoneOutline, refreshOutline } from 'ionicons/icons';
import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { formatAmount } from '@/core/values';
import { firstWorksShownText } from '@/core/values/russian-count';
import { useDatePicker } from '@/ui/date-picker';
import { useDrawnAfterFirst, useDrawnCount } from '@/ui/drawn-in-steps';
import { PeriodFilter } from '@/ui/period-filter';
import { PhotoViewer } from '@/ui/photo-viewer';
import { ScreenHeader } from '@/ui/screen-header';
import { SummaryTile, type TileColours } from '@/ui/summary-tile';
import { useContentScrollElement, VirtualList } from '@/ui/virtual-list';
import { useCoefficientDialog } from './coefficient-dialog';
import { ReportCard } from './report-card';
import { ReportExportButton } from './report-export-button';
import { isStale, useReportsController, type ReportDialogs, type ReportState } from './reports-controller';
import { bannerText, type AmountRow, type ReportWork } from './reports-rules';
import './reports-page.css';

const TILES: { key: 'count' | 'confirmedCount' | 'notConfirmedCount' | 'totalAmount'; label: string; colours: TileColours }[] = [
  { key: 'count', label: 'Всего работ', colours: { background: 0xfff8fafc, border: 0xffd1d5db, label: 0xff6b7280, text: 0xff111827 } },
  { key: 'confirmedCount', label: 'Подтверждено', colours: { background: 0xff198754, border: 0xff146c43, text: 0xffffffff } },
  { key: 'notConfirmedCount', label: 'Не подтверждено', colours: { background: 0xffffc107, border: 0xffd39e00, text: 0xff111827 } },
  // Dark text: white on this cyan is too faint to read outdoors (contrast about 2:1).
  { key: 'totalAmount', label: 'Всего сумма', colours: { background: 0xff22c1dc, border: 0xff0891b2, text: 0xff111827 } },
];

/** Amount lines made per task: one per employee makes hundreds, too many for one commit. */
const LINES_PER_STEP = 25;

export function AmountLines({ title, rows }: { title: string; rows: readonly AmountRow[] }) {
  const drawn = useDrawnCount(rows.length, LINES_PER_STEP);
  return (
    <section className="report-amounts" aria-label={title}>
      <h3 className="report-heading">{title}</h3>
      {rows.length === 0 ? (
        <p className="report-no-data">Нет данных</p>
      ) : (
        // Keyed by place: a reload's lines take over the lines already made, changing their texts.
        rows.slice(0, drawn).map((row, index) => (
          <div key={index} className="report-amount-line">
            <span className="report-amount-label">{row.label}</span>
            <span className="report-amount-value" data-amount="">{formatAmount(row.amount)}</span>
          </div>
        ))
      )}
    </section>
  );
}

/** The totals of the report shown; dimmed while they belong to filters other than those set. */
export function ReportSummaryPanel({ state, stale }: { state: ReportState; stale: boolean }) {
  const { summary, limited, works } = state.shown;
  return (
    <IonCard className={stale ? 'report-panel report-stale' : 'report-panel'} data-testid="report-summary">
      <IonCardContent>
        <h2 className="report-title">Итоги</h2>
        {limited && <p className="report-limited">{firstWorksShownText(works.length)}</p>}
        <div className="report-tiles">
          {TILES.map((tile) => (
            <SummaryTile key={tile.key} label={tile.label} value={tile.key === 'totalAmount' ? formatAmount(summary.totalAmount) : String(summary[tile.key])} colours={tile.colours} />
          ))}
        </div>
        <AmountLines title="Сумма по департаментам" rows={summary.byDepartment} />
        <AmountLines title="Сумма по сотрудникам" rows={summary.byUser} />
      </IonCardContent>
    </IonCard>
  );
}

const ALL = 'all';

interface ChoiceOption {
  value: string;
  label: string;
}
const optionValue = (value: number | boolean | null) => (value === null ? ALL : String(value));

/**
 * The drop-downs choose on one tap; the chooser is an overlay, so back closes it. Its entries (one
 * per employee: hundreds) are put into the page only while it opens: made with every load, they
 * would draw the loaded report in one long task. Until then "Все" and the chosen entry stand in
 * (the field shows the chosen one's name); the select reads its entries when tapped, so they are
 * drawn at once in that tap's capture phase, before the select's own handler runs.
 */
function Choice({ label, value, options, onChoose }: { label: string; value: string; options: readonly ChoiceOption[]; onChoose(value: string): void }) {
  const [open, setOpen] = useState(false);
  const present = open ? options : options.filter((option, index) => index === 0 || option.value === value);
  const opening = () => {
    if (!open && present.length < options.length) flushSync(() => setOpen(true));
  };
  return (
    <div style={{ display: 'contents' }} onClickCapture={opening}>
      <IonSelect
        className="pelmora-field report-select"
        fill="outline"
        label={label}
        labelPlacement="floating"
        interface="popover"
        value={value}
        onIonChange={(event) => onChoose(String(event.detail.value))}
        onIonDismiss={() => startTransition(() => setOpen(false))}
      >
        {present.map((option) => (
          <IonSelectOption key={option.value} value={option.value}>
            {option.label}
          </IonSelectOption>
        ))}
      </IonSelect>
    </div>
  );
}

type Controller = ReturnType<typeof useReportsController>;

function FilterCard({ state, report }: { state: ReportState; report: Controller }) {
  const { summary } = state.shown;
  const departmentOptions = useMemo(() => [{ value: ALL, label: 'Все' }, ...summary.departments.map((d) => ({ value: String(d.id), label: d.name }))], [summary.departments]);
  const userOptions = useMemo(() => [{ value: ALL, label: 'Все' }, ...summary.users.map((u) => ({ value: String(u.id), label: u.name }))], [summary.users]);
  const toId = (value: string) => (value === ALL ? null : Number(value));
  return (
    <IonCard className="report-panel" data-testid="report-filters">
      <IonCardContent>
        <PeriodFilter dateFrom={state.dateFrom} dateTo={state.dateTo} period={state.period} onPickDate={(isFrom) => void report.pickDate(isFrom)} onQuickPeriod={(p) => void report.setQuickPeriod(p)}>
          <Choice
            label="Статус"
            value={optionValue(state.confirmedFilter)}
            options={[
              { value: ALL, label: 'Все' },
              { value: 'false', label: 'Не подтверждены' },
              { value: 'true', label: 'Подтверждены' },
            ]}
            onChoose={(value) => void report.setConfirmedFilter(value === ALL ? null : value === 'true')}
          />
          <Choice label="Департамент" value={optionValue(state.departmentFilter)} options={departmentOptions} onChoose={(value) => void report.setDepartmentFilter(toId(value))} />
          <Choice label="Сотрудник" value={optionValue(state.userFilter)} options={userOptions} onChoose={(value) => void report.setUserFilter(toId(value))} />
        </PeriodFilter>
        <div className="report-filter-actions">
          <IonButton fill="outline" onClick={() => void report.clearFilters()}>
            <IonIcon slot="start" icon={closeOutline} aria-hidden="true" />
            Сбросить
          </IonButton>
          <ReportExportButton state={state} />
          <IonButton className="report-confirm-all" fill="solid" disabled={state.confirmingAll || state.loading || summary.notConfirmedCount === 0} onClick={() => void report.confirmAll()}>
            {state.confirmingAll ? <IonSpinner slot="start" name="crescent" className="report-button-spinner" aria-hidden="true" /> : <IonIcon slot="start" icon={checkmarkDoneOutline} aria-hidden="true" />}
            {`Подтвердить всё (${summary.notConfirmedCount})`}
          </IonButton>
        </div>
      </IonCardContent>
    </IonCard>
  );
}

function OfflineBanner({ refusal, noConnection }: { refusal: string | null; noConnection: boolean }) {
  return (
    <div className="report-offline" role="alert">
      <div className="report-offline-line">
        <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
        <strong>{bannerText(noConnection)}</strong>
      </div>
      {refusal !== null && (
        <p className="report-refusal" data-testid="report-refusal">
          {refusal}
        </p>
      )}
    </div>
  );
}

const reportCardKey = (work: ReportWork, index: number) => `${index}:${work.id}`;

/** The manager report: every employee's works for a period, with totals, confirmation and coefficients. */
export function ReportsPage() {
  const datePicker = useDatePicker();
  const { pick } = datePicker;
  const coefficientDialog = useCoefficientDialog();
  const askCoefficient = coefficientDialog.ask;
  const dialogs = useMemo<ReportDialogs>(
    () => ({ pickDate: (initial, min, max, isFrom) => pick({ initial, min, max, title: isFrom ? 'Дата с' : 'Дата по' }), askCoefficient }),
    [pick, askCoefficient],
  );
  const report = useReportsController(dialogs);
  const { state } = report;
  const { ref: attachContent, element: scrollElement } = useContentScrollElement();
  const { confirmWork, changeCoefficient, openPhoto, loadReport } = report;
  const stale = isStale(state);
  // The screen may be shown before its effects run (it is drawn as a transition): until then the
  // opening load has not begun, and the screen shows as loading all the same.
  const [begun, setBegun] = useState(false);
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    setBegun(true);
  }, []);
  const loading = state.loading || !begun;
  const restDrawn = useDrawnAfterFirst();
  const { works } = state.shown;

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    void loadReport().finally(() => event.detail.complete());
  };
  const onConfirm = useCallback((id: number) => void confirmWork(id), [confirmWork]);
  const onCoefficient = useCallback((work: ReportWork) => void changeCoefficient(work), [changeCoefficient]);
  const renderCard = useCallback(
    (work: ReportWork) => <ReportCard work={work} actionsDisabled={stale} onConfirm={onConfirm} onCoefficient={onCoefficient} onPhoto={openPhoto} />,
    [stale, onConfirm, onCoefficient, openPhoto],
  );

  return (
    <IonPage data-screen="reports">
      <ScreenHeader
        title="Отчёт руководителя"
        end={
          <IonButton aria-label="Обновить" onClick={() => void loadReport()}>
            {/* The bar may be below the screen's edge: the title bar shows that a load runs too. */}
            {loading ? <IonSpinner name="crescent" className="report-toolbar-spinner" aria-hidden="true" /> : <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />}
          </IonButton>
        }
      />
      <IonContent ref={attachContent}>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="report-body">
          {state.available ? (
            <>
              <ReportSummaryPanel state={state} stale={stale} />
              {/* Drawn a task after the rest: the whole screen in one commit is a long task on a slow phone. */}
              {restDrawn && <FilterCard state={state} report={report} />}
            </>
          ) : (
            <OfflineBanner refusal={state.refusal} noConnection={state.noConnection} />
          )}
          {/* The bar takes no room: a reload after an action leaves the cards where they stand. */}
          <div className="report-progress-slot">{loading && <IonProgressBar type="indeterminate" className="report-progress" aria-label="Загрузка отчёта" />}</div>
          {works.length === 0 && !loading && <IonCard className="report-blank" aria-hidden="true" data-testid="report-blank" />}
          <VirtualList
            items={works}
            scrollElement={scrollElement}
            itemKey={reportCardKey}
            renderItem={renderCard}
            estimateSize={420}
            gap={12}
            className={stale ? 'report-cards report-stale' : 'report-cards'}
          />
        </div>
      </IonContent>
      <PhotoViewer url={report.photo} onClose={report.closePhoto} />
      {datePicker.element}
      {coefficientDialog.element}
    </IonPage>
  );
}
