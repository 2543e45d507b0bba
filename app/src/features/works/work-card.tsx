import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { imageOutline, refreshOutline, trashOutline } from 'ionicons/icons';
import { memo, useState } from 'react';
import { colour } from '@/core/theme/app-theme';
import { formatAmount } from '@/core/values';
import { cardItems, isWaiting, waitingLine, type WorkViewItem } from './my-works-rules';
import type { ThumbnailUrl } from './photo-thumbnails';

const RED = 0xffdc2626;
const DARK = 0xff111827;
const BLUE = 0xff2563eb;

/**
 * One 74 × 74 thumbnail; one that cannot be loaded shows a broken-image box. A phone file's
 * address is undefined while it is being read (an empty box) and empty when it cannot be read.
 */
function Thumbnail({ url, index, onOpen }: { url: string | undefined; index: number; onOpen: (url: string) => void }) {
  const [failed, setFailed] = useState(false);
  if (url === undefined) return <span className="work-card-thumb" aria-hidden="true" />;
  return (
    <button type="button" className="work-card-thumb" aria-label={`Открыть фото ${index + 1}`} disabled={url === ''} onClick={() => onOpen(url)}>
      {failed || url === '' ? (
        <span className="work-card-thumb-broken">
          <IonIcon icon={imageOutline} aria-hidden="true" />
        </span>
      ) : (
        <img src={url} alt="" loading="lazy" decoding="async" draggable={false} onError={() => setFailed(true)} />
      )}
    </button>
  );
}

export interface WorkCardProps {
  work: WorkViewItem;
  onOpenPhoto: (url: string) => void;
  /** For a refused work: "Отправить снова" and "Удалить". */
  onResend?: (localId: string) => void;
  onDelete?: (localId: string) => void;
  /** A resend or deletion of this work is running. */
  busy?: boolean;
  /** Addresses of the phone's photo files by path (see `usePhotoThumbnails`); a path whose address is null shows nothing. */
  fileUrls?: Readonly<Record<string, ThumbnailUrl>>;
}

/** The card of one work: title, the waiting line, the grey items, photos, comment and the sum. */
export const WorkCard = memo(function WorkCard({ work, onOpenPhoto, onResend, onDelete, busy = false, fileUrls }: WorkCardProps) {
  const waiting = isWaiting(work);
  const line = waitingLine(work);
  const accent = colour(waiting ? RED : DARK);
  const refused = work.status === 'error' && work.localId !== null;
  // A sent photo whose file has left the phone and whose copy on the server is not known: no box at all.
  const filePhotos = work.photoPaths.flatMap((path) => {
    const url = fileUrls?.[path];
    return url === null ? [] : [{ path, url }];
  });
  return (
    <article className={waiting ? 'work-card work-card-waiting' : 'work-card'} aria-label={work.workName}>
      <h3 className="work-card-title" style={{ color: accent }}>
        {work.workName}
      </h3>
      {line && (
        <p className="work-card-waiting-line" role={refused ? 'alert' : undefined}>
          {line}
        </p>
      )}
      <ul className="work-card-items">
        {cardItems(work).map((item) => (
          <li key={item.label}>
            {item.label}: <span className="work-card-item-value">{item.value}</span>
          </li>
        ))}
      </ul>
      {work.photoUrls.length > 0 && (
        <div className="work-card-photos">
          {work.photoUrls.map((url, i) => (
            <Thumbnail key={`${i}-${url}`} url={url} index={i} onOpen={onOpenPhoto} />
          ))}
        </div>
      )}
      {filePhotos.length > 0 && (
        <div className="work-card-photos">
          {filePhotos.map(({ path, url }, i) => (
            <Thumbnail key={`${i}-${path}`} url={url} index={i} onOpen={onOpenPhoto} />
          ))}
        </div>
      )}
      {work.comment !== null && work.comment.trim() !== '' && <p className="work-card-comment">{work.comment}</p>}
      {refused && (
        <div className="work-card-actions">
          <IonButton className="work-card-action" fill="solid" disabled={busy} onClick={() => onResend?.(work.localId!)}>
            {busy ? <IonSpinner name="crescent" slot="start" /> : <IonIcon icon={refreshOutline} slot="start" aria-hidden="true" />}
            Отправить снова
          </IonButton>
          <IonButton className="work-card-action" fill="outline" color="danger" disabled={busy} onClick={() => onDelete?.(work.localId!)}>
            <IonIcon icon={trashOutline} slot="start" aria-hidden="true" />
            Удалить
          </IonButton>
        </div>
      )}
      <p className="work-card-sum" data-amount="" style={{ color: colour(waiting ? RED : BLUE) }}>
        {formatAmount(work.totalAmount)}
      </p>
    </article>
  );
});
