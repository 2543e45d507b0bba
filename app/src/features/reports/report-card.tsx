import { IonButton, IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { memo, useState } from 'react';
import { formatAmount } from '@/core/values';
import { cardLines, type ReportWork } from './reports-rules';

export interface ReportCardProps {
  work: ReportWork;
  /** While the report for other filters loads: a tap would act on a work no longer asked for. */
  actionsDisabled?: boolean;
  onConfirm(id: number): void;
  onCoefficient(work: ReportWork): void;
  onPhoto(address: string): void;
}

/** A thumbnail of 86 × 86, fetched by a plain GET; a broken-image box when it cannot be loaded. */
function Thumbnail({ address, index, onOpen }: { address: string; index: number; onOpen(address: string): void }) {
  // Goes one way: a failed load is not tried again while this thumbnail stays mounted. The key
  // given in ReportCard holds the address, so another address mounts a new thumbnail that starts
  // from false.
  const [failed, setFailed] = useState(false);
  return (
    <button type="button" className="report-thumb" aria-label={`Открыть фото ${index + 1}`} onClick={() => onOpen(address)}>
      {failed ? (
        <span className="report-thumb-broken">
          <IonIcon icon={imageOutline} aria-hidden="true" />
        </span>
      ) : (
        <img src={address} alt="" draggable={false} referrerPolicy="no-referrer" onError={() => setFailed(true)} />
      )}
    </button>
  );
}

/** One work of the report with its lines, its photos and amount, and the two actions. */
export const ReportCard = memo(function ReportCard({ work, actionsDisabled = false, onConfirm, onCoefficient, onPhoto }: ReportCardProps) {
  return (
    <IonCard className="report-card" data-testid="report-card" data-work-id={work.id}>
      <IonCardContent>
        <h2 className="report-card-title">{work.nameWork}</h2>
        {cardLines(work).map((line, i) => (
          <div key={i} className="report-card-line">
            {line}
          </div>
        ))}
        {work.photos.length > 0 && (
          <>
            <h3 className="report-card-photos-title">Фото работ</h3>
            <div className="report-thumbs">
              {work.photos.map((address, i) => (
                <Thumbnail key={`${i}-${address}`} address={address} index={i} onOpen={onPhoto} />
              ))}
            </div>
          </>
        )}
        {/* On every card, photos or not: the manager sees what a tap confirms. */}
        <div className="report-card-amount" data-amount="">{formatAmount(work.totalAmount)}</div>
        <div className="report-card-actions">
          <IonButton fill="outline" disabled={work.confirmed || actionsDisabled} onClick={() => onCoefficient(work)}>
            Коэффициент
          </IonButton>
          <IonButton fill="solid" disabled={work.confirmed || actionsDisabled} onClick={() => onConfirm(work.id)}>
            {work.confirmed ? 'Подтверждена' : 'Подтвердить'}
          </IonButton>
        </div>
      </IonCardContent>
    </IonCard>
  );
});
