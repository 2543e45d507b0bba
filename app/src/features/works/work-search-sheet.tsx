import { IonIcon, IonInput, IonModal } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { searchOutline } from 'ionicons/icons';
import { useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { LocalWorkType } from '@/data/local/records';
import { pickerSubtitle, workTypeFilter } from './add-work-rules';

/**
 * A row with a one-line name (padding, title, gap, subtitle, border in whole pixels); rows whose
 * name takes two lines are measured once rendered.
 */
const ROW_HEIGHT = 10 + 22 + 4 + 18 + 10 + 1;

// The list is the sheet's scroll host, so that dragging it first moves the sheet up to its highest
// stop and only then scrolls. Its overflow is a class rule: the sheet's gesture sets and removes the
// inline overflow while it drags.
const ROW_CSS = `
.pelmora-pick-list { flex: 1; overflow-y: auto; contain: strict; }
.pelmora-pick-row { position: absolute; top: 0; left: 0; right: 0; display: block; box-sizing: border-box; width: 100%; min-height: 56px; padding: 10px 16px;
  border: 0; border-bottom: 1px solid #E5E7EB; background: #FFFFFF; text-align: left; font: inherit; color: var(--pelmora-text, #111827);
  cursor: pointer; }
.pelmora-pick-row:active, .pelmora-pick-row:focus-visible { background: #EFF6FF; outline: none; }
/* Three lines at most: long names that differ only at their end can still be told apart, also in
   large text on a narrow phone. */
.pelmora-pick-row h3 { margin: 0 0 4px; font-size: 16px; font-weight: 500; line-height: 1.375; display: -webkit-box; -webkit-box-orient: vertical;
  -webkit-line-clamp: 3; line-clamp: 3; overflow: hidden; overflow-wrap: anywhere; }
.pelmora-pick-row p { margin: 0; font-size: 14px; line-height: 1.3; color: var(--pelmora-secondary-text); }
.pelmora-pick-search { padding: 16px 16px 8px; }
/* "Поиск" resting in the empty field stands in its middle: Ionic moves it down by its own height,
   which centres 16 px text in the 56 px field but hangs larger text under the field. */
.pelmora-pick-search ion-input.input-fill-outline.input-label-placement-floating:not(.label-floating) .label-text-wrapper { top: 50%; transform: translateY(-50%); }
.pelmora-pick-search ion-icon { flex: 0 0 auto; }
.pelmora-pick-search h2 { margin: 0 0 12px; font-size: 18px; font-weight: 700; line-height: 1.3; }
.pelmora-pick-empty { margin: 0; padding: 24px 16px; background: #fff; text-align: center; font-size: 16px; color: var(--pelmora-secondary-text); }
`;

/**
 * The work picker: a bottom sheet (88% high, dragged between 50% and 95%, down to dismiss) with a
 * search field over the given work types. The list is virtualised, so thousands of types open
 * and filter at once.
 */
export function WorkSearchSheet({ isOpen, workTypes, onPick, onDismiss }: { isOpen: boolean; workTypes: readonly LocalWorkType[]; onPick: (workType: LocalWorkType) => void; onDismiss: () => void }) {
  return (
    <IonModal isOpen={isOpen} initialBreakpoint={0.88} breakpoints={[0, 0.5, 0.88, 0.95]} onDidDismiss={onDismiss} aria-label="Выберите работу">
      {/* Mounted only while open: the search text starts empty at every opening. */}
      {isOpen && <SheetContent workTypes={workTypes} onPick={onPick} />}
    </IonModal>
  );
}

function SheetContent({ workTypes, onPick }: { workTypes: readonly LocalWorkType[]; onPick: (workType: LocalWorkType) => void }) {
  const [search, setSearch] = useState('');
  const filter = useMemo(() => workTypeFilter(workTypes), [workTypes]);
  const shown = useMemo(() => filter(search), [filter, search]);
  const scroller = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read during render by design
  const rows = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    // Heights are measured per work type, so that a row keeps its height when the filter moves it.
    getItemKey: (index) => shown[index].id,
    overscan: 4,
  });
  const nothingFound = shown.length === 0 && search.trim() !== '';

  return (
    <div className="ion-page" data-screen="work-search">
      <style>{ROW_CSS}</style>
      <div className="pelmora-pick-search">
        <h2>Выберите работу</h2>
        <IonInput
          className="pelmora-field"
          fill="outline"
          label="Поиск"
          labelPlacement="floating"
          value={search}
          // Rendered within the keystroke, so that the very next frame paints the filtered list.
          onIonInput={(e) => flushSync(() => setSearch(String(e.detail.value ?? '')))}
          autocapitalize="off"
        >
          <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
        </IonInput>
      </div>
      {nothingFound && (
        <p className="pelmora-pick-empty" role="status">
          Ничего не найдено
        </p>
      )}
      <div ref={scroller} role="list" aria-label="Виды работ" className="pelmora-pick-list ion-content-scroll-host">
        <div style={{ height: rows.getTotalSize(), position: 'relative' }}>
          {rows.getVirtualItems().map((row) => {
            const workType = shown[row.index];
            // Plain elements, not Ionic items: a keystroke re-renders the visible rows, and each Ionic
            // item would have to boot a web component.
            return (
              <button
                key={row.key}
                ref={rows.measureElement}
                data-index={row.index}
                type="button"
                role="listitem"
                className="pelmora-pick-row"
                onClick={() => onPick(workType)}
                style={{ transform: `translateY(${row.start}px)` }}
              >
                <h3>{workType.nameWork}</h3>
                <p>{pickerSubtitle(workType)}</p>
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}
