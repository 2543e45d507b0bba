import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { useState } from 'react';
import { useShowMessage } from '@/ui/message';
import { useScreen } from '@/ui/navigation';
import { exportReport } from './report-export';
import type { ExportFormat } from './report-export-rules';
import type { ReportState } from './reports-controller';

const FORMATS: { format: ExportFormat; label: string }[] = [
  { format: 'xlsx', label: 'Excel (.xlsx)' },
  { format: 'csv', label: 'CSV' },
];

// Ionicons' download-outline, held here: an icon taken from 'ionicons/icons' lands in the first
// script, where the icon module lives, and this one is needed only on the report.
const DOWNLOAD_ICON =
  'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" class="ionicon"><path d="M336 176h40a40 40 0 0 1 40 40v208a40 40 0 0 1-40 40H136a40 40 0 0 1-40-40V216a40 40 0 0 1 40-40h40" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32px"/><path d="m176 272 80 80 80-80M256 48v288" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32px"/></svg>';

/**
 * "Выгрузить": the works the report shows, with its totals, as a workbook or a CSV file. Enabled
 * while a loaded report has works and no load runs; the file holds the report shown when the
 * format is chosen, headed by the filters that report was loaded for.
 */
export function ReportExportButton({ state }: { state: ReportState }) {
  const showMessage = useShowMessage();
  const { isShown } = useScreen();
  const [busy, setBusy] = useState(false);
  const [choosing, setChoosing] = useState(false);
  const { shown } = state;
  const enabled = state.available && !state.loading && shown.works.length > 0 && !busy;

  const run = async (format: ExportFormat) => {
    // The works and the filters of one load: the heading names what the rows hold.
    const { works, departmentNames, limited, filters } = shown;
    if (works.length === 0) return;
    setBusy(true);
    try {
      const { name, delivery } = await exportReport(format, { works, departmentNames, filters, limited });
      // The share sheet speaks for itself; a browser's download may pass unseen.
      if (isShown() && delivery === 'downloaded') showMessage(`Отчёт выгружен: ${name}`);
    } catch (error) {
      if (isShown()) showMessage(`Не удалось выгрузить отчёт${error instanceof Error && error.message ? `: ${error.message}` : ''}`);
    } finally {
      if (isShown()) setBusy(false);
    }
  };


  return (
    <div className="report-export">
      <IonButton fill="outline" className="report-export-button" disabled={!enabled} aria-haspopup="dialog" aria-expanded={choosing ? 'true' : 'false'} onClick={() => setChoosing(true)}>
        {busy ? <IonSpinner slot="start" name="crescent" className="report-button-spinner" aria-hidden="true" /> : <IonIcon slot="start" icon={DOWNLOAD_ICON} aria-hidden="true" />}
        Выгрузить
      </IonButton>
      <IonModal isOpen={choosing} onDidDismiss={() => setChoosing(false)} className="compact-dialog report-export-choice" aria-label="Выгрузить отчёт">
        {choosing && (
          <div className="ion-page">
            <div className="report-export-body">
              <h2 className="report-export-title">Выгрузить отчёт</h2>
              {FORMATS.map((entry) => (
                <IonButton
                  key={entry.format}
                  fill="outline"
                  expand="block"
                  onClick={() => {
                    setChoosing(false);
                    void run(entry.format);
                  }}
                >
                  {entry.label}
                </IonButton>
              ))}
              <IonButton fill="clear" expand="block" onClick={() => setChoosing(false)}>
                Отмена
              </IonButton>
            </div>
          </div>
        )}
      </IonModal>
    </div>
  );
}
