import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTextarea,
  IonToggle,
  useIonAlert,
} from '@ionic/react';
import { cameraOutline, checkmarkOutline, closeOutline, searchOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AuthStorage } from '@/core/storage/auth-storage';
import { amountForm, formatAmount, isJsonObject, type JsonObject } from '@/core/values';
import { DatabaseProvider } from '@/data/local/database-provider';
import { currentOwnerKey, ownerKeyOf } from '@/data/local/owner';
import type { LocalDepartment, LocalLocation, LocalWorkType } from '@/data/local/records';
import { BackgroundSyncService } from '@/data/sync/background-sync-service';
import { camera } from '@/platform/camera';
import { connectivity, isConnected } from '@/platform/connectivity';
import { photoFiles } from '@/platform/photo-files';
import { ScreenHeader } from '@/ui/screen-header';
import { useShowMessage, useWithdrawMessage } from '@/ui/message';
import { useLeaveGuard, useScreen } from '@/ui/navigation';
import { checkSave, coefficientFieldError, formTags, numberFieldError, priceOf, total, userDepartmentIdsFromPayload, userPositionId, userShowAllWorksFromDb } from './add-work-rules';
import { usePhotoThumbnails } from './photo-thumbnails';
import { WorkSearchSheet } from './work-search-sheet';

const NO_DEPARTMENT = 'Сначала выберите департамент';
const grey = { color: 'var(--pelmora-secondary-text)' };
const ignore = () => undefined;
// Drop-downs choose on one tap: the chooser opens under the field, as wide as it, and long names
// wrap instead of being cut (two departments may differ only at the end of their names).
const CHOOSER = { size: 'cover', cssClass: 'pelmora-chooser' } as const;
const CHOOSER_CSS = '.pelmora-chooser .select-option-label:not(.select-option-label-has-rich-content) { white-space: normal; overflow: visible; text-overflow: clip; padding: 8px 0; line-height: 1.3; }';

/** Deletes photo files no work holds; a file that cannot be deleted only takes up room. */
function removePhotoFiles(paths: Set<string>): void {
  for (const path of paths) void photoFiles.remove(path).catch(ignore);
  paths.clear();
}

/** Records one completed work from the local database alone; closes itself after a save. */
export function AddWorkPage({ user: opening }: { user: unknown }) {
  const { navigator, isShown } = useScreen();
  const showMessage = useShowMessage();
  const withdrawMessage = useWithdrawMessage();
  const db = DatabaseProvider.instance;

  const [user, setUser] = useState<JsonObject>({});
  const [showAllWorks, setShowAllWorks] = useState(false);
  const [departments, setDepartments] = useState<LocalDepartment[]>([]);
  const [selectedDepartment, setSelectedDepartment] = useState<LocalDepartment | null>(null);
  const [workTypes, setWorkTypes] = useState<LocalWorkType[]>([]);
  const [selectedWorkType, setSelectedWorkType] = useState<LocalWorkType | null>(null);
  const [locations, setLocations] = useState<LocalLocation[]>([]);
  const [selectedLocation, setSelectedLocation] = useState<LocalLocation | null>(null);
  const [photos, setPhotos] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  const [coefficient, setCoefficient] = useState('1');
  const [hours, setHours] = useState('1');
  const [quantity, setQuantity] = useState('1');
  const [comment, setComment] = useState('');
  const [pickerOpen, setPickerOpen] = useState(false);
  const [loaded, setLoaded] = useState(false);
  // The department whose work types are in `workTypes`: until they are read, none are missing.
  const [workTypesOf, setWorkTypesOf] = useState<number | null>(null);
  // The department selected right now, for answers that arrive after it changed.
  const currentDepartment = useRef<LocalDepartment | null>(null);
  // The switch as it stands now (null until read from storage), and the latest list asked for: a
  // flip of the switch while the screen still loads must decide the list that is shown.
  const showAllNow = useRef<boolean | null>(null);
  const lastLoad = useRef(0);
  const thumbnails = usePhotoThumbnails(photos);
  const [presentAlert] = useIonAlert();
  // Something has been entered (a department or work type chosen, a field changed, a photo taken):
  // leaving without saving asks first.
  const touched = useRef(false);
  // The photo files taken here and not stored with a work (also those removed from the form).
  const unsavedPhotos = useRef(new Set<string>());
  const savingNow = useRef(false);
  const touch = useCallback(() => void (touched.current = true), []);
  const edited = (set: (text: string) => void) => (text: string) => {
    touch();
    set(text);
  };

  const leaveGuard = useCallback((): boolean | Promise<boolean> => {
    // A running save may already have stored the work with these photos; it closes the screen itself.
    if (savingNow.current) return false;
    if (!touched.current) return true;
    return new Promise<boolean>((resolve) => {
      void presentAlert({
        header: 'Выйти без сохранения?',
        buttons: [
          { text: 'Остаться', role: 'cancel' },
          {
            text: 'Выйти',
            role: 'destructive',
            handler: () => {
              removePhotoFiles(unsavedPhotos.current);
              resolve(true);
            },
          },
        ],
        // Dismissed by "Остаться", a tap outside or back: the screen stays as it is.
        onDidDismiss: () => resolve(false),
      });
    });
  }, [presentAlert]);
  useLeaveGuard(leaveGuard);

  const loadWorkTypes = useCallback(
    async (department: LocalDepartment | null, record: JsonObject, showAll: boolean) => {
      if (!department) return;
      const load = ++lastLoad.current;
      const found = await db.getWorkTypes({ departmentId: department.id, showAll, positionId: userPositionId(record) });
      if (!isShown() || load !== lastLoad.current) return;
      const selectedNow = currentDepartment.current;
      setWorkTypes(selectedNow ? found.filter((w) => w.departmentId === selectedNow.id) : []);
      setWorkTypesOf(selectedNow?.id ?? null);
      setSelectedWorkType(null);
      setSelectedLocation(null);
      setLocations([]);
      setPhotos([]);
    },
    [db, isShown],
  );

  const selectDepartment = useCallback((department: LocalDepartment | null) => {
    currentDepartment.current = department;
    setSelectedDepartment(department);
  }, []);

  useEffect(() => {
    let started = false;
    const initPage = async () => {
      if (started) return;
      started = true;
      const storedChoice = await AuthStorage.getShowAllWorks();
      const stored = await AuthStorage.getUser().catch(() => null);
      const given = isJsonObject(opening) ? { ...opening } : {};
      if (!isShown()) return;
      const record = stored ?? given;
      showAllNow.current ??= storedChoice ?? userShowAllWorksFromDb(record);
      setUser(record);
      setShowAllWorks(showAllNow.current);
      // loadDepartments
      const ids = userDepartmentIdsFromPayload(record);
      const found = ids.length > 0 ? await db.getDepartmentsByIds(ids) : await db.getDepartmentsForPosition(userPositionId(record));
      if (!isShown()) return;
      setDepartments(found);
      const only = found.length === 1 ? found[0] : null;
      selectDepartment(only);
      setLoaded(true);
      if (only) await loadWorkTypes(only, record, showAllNow.current);
    };
    void initPage();
  }, [db, isShown, loadWorkTypes, opening, selectDepartment]);

  const chooseDepartment = (id: number) => {
    const department = departments.find((d) => d.id === id);
    if (!department) return;
    touch();
    selectDepartment(department);
    setSelectedWorkType(null);
    setSelectedLocation(null);
    setLocations([]);
    setWorkTypes([]);
    void loadWorkTypes(department, user, showAllNow.current ?? showAllWorks);
  };

  const toggleShowAll = async (value: boolean) => {
    showAllNow.current = value;
    setShowAllWorks(value);
    await AuthStorage.saveShowAllWorks(value);
    await loadWorkTypes(currentDepartment.current, user, value);
  };

  const openWorkSelector = () => {
    if (!selectedDepartment) return showMessage(NO_DEPARTMENT);
    if (workTypes.length === 0) return showMessage('Нет доступных работ');
    setPickerOpen(true);
  };

  const selectWork = async (workType: LocalWorkType) => {
    const department = currentDepartment.current;
    if (!department) return showMessage(NO_DEPARTMENT);
    if (workType.departmentId !== department.id) return showMessage('Эта работа не относится к выбранному департаменту');
    touch();
    setSelectedWorkType(workType);
    setSelectedLocation(null);
    setLocations([]);
    setCoefficient('1');
    setHours('1');
    setQuantity('1');
    setPhotos([]);
    if (workType.locationRequired) {
      const found = await db.getLocationsForWork(department.id, workType.id);
      if (!isShown()) return;
      setLocations(found);
      setSelectedLocation(found[0] ?? null);
    }
  };

  const addPhoto = async () => {
    try {
      const path = await camera.takePhoto();
      if (!path) return;
      // Taken after the screen was left: no work will ever hold it.
      if (!isShown()) return void photoFiles.remove(path).catch(ignore);
      unsavedPhotos.current.add(path);
      touch();
      setPhotos((current) => [...current, path]);
      // The save's refusal for want of a photo no longer holds, and it would lie over the new thumbnail.
      withdrawMessage('Для этой работы требуется фото');
    } catch (error) {
      if (isShown()) showMessage(`Не удалось сделать фото: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const saveWork = async () => {
    const check = checkSave({
      departmentId: selectedDepartment?.id ?? null,
      workType: selectedWorkType,
      hasLocation: selectedLocation !== null,
      photoCount: photos.length,
      fields: { coefficient, hours, quantity },
    });
    if (!check.ok) return showMessage(check.message);
    const { c, h, q, workType, departmentId } = check;
    setSaving(true);
    savingNow.current = true;
    try {
      const localId = `mobile-${Date.now()}`;
      for (const path of photos) {
        // A work is never stored with a photo that could not be sent later.
        if (!(await photoFiles.exists(path))) throw new Error(`файл фото не найден (${path.split('/').pop()})`);
      }
      const location = workType.locationRequired ? selectedLocation : null;
      const trimmed = comment.trim();
      // The work is the signed-in user's: sent only under their session, kept for them otherwise.
      const owner = (await currentOwnerKey()) ?? ownerKeyOf(user);
      // The work and its photos together or not at all: a half-stored work would be sent without its photos.
      await db.transaction(async (tx) => {
        const rowId = await tx.createLocalCompletedWork({
          localId,
          departmentId,
          workTypeId: workType.id,
          workName: workType.nameWork,
          locationId: location?.id ?? null,
          locationName: location?.name ?? null,
          coefficient: c,
          price: workType.price,
          quantity: q,
          spentTime: h,
          totalAmount: priceOf(workType, c, h, q),
          comment: trimmed === '' ? null : trimmed,
          owner,
        });
        for (const [index, path] of photos.entries()) {
          await tx.createLocalPhoto({ filePath: path, localCompletedWorkId: rowId, localPhotoId: `${localId}-photo-${index}` });
        }
      });
      // These files belong to the stored work now; the others taken here are left over.
      for (const path of photos) unsavedPhotos.current.delete(path);
      removePhotoFiles(unsavedPhotos.current);
      if (!isShown()) return;
      showMessage('Работа сохранена', { outlivesScreen: true });
      // The work is stored: nothing after this point may report the save as failed (the user
      // would save it again), so a failing connectivity check only means no pass now.
      const connected = await connectivity()
        .current()
        .then(isConnected, () => false);
      if (connected) void BackgroundSyncService.syncNow(ignore, ignore, ignore);
      navigator.pop();
    } catch (error) {
      if (isShown()) showMessage(`Ошибка сохранения: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      savingNow.current = false;
      if (isShown()) setSaving(false);
    }
  };

  const shownTotal = useMemo(() => total(selectedWorkType, { coefficient, hours, quantity }), [selectedWorkType, coefficient, hours, quantity]);
  const tags = selectedWorkType ? formTags(selectedWorkType) : [];
  const workFieldText = selectedWorkType?.nameWork ?? (selectedDepartment ? 'Нажмите для выбора работы' : NO_DEPARTMENT);
  const workFieldActive = selectedDepartment !== null && workTypes.length > 0;

  return (
    <IonPage data-screen="add-work">
      <style>{CHOOSER_CSS}</style>
      <ScreenHeader title="Добавить работу" />
      <IonContent className="ion-padding">
        <IonCard>
          <IonCardContent>
            <h2 style={{ fontWeight: 700, marginBottom: 12 }}>Выбор работы</h2>
            {departments.length >= 2 && (
              <IonSelect
                className="pelmora-field"
                fill="outline"
                label="Департамент"
                labelPlacement="floating"
                interface="popover"
                interfaceOptions={CHOOSER}
                value={selectedDepartment?.id}
                onIonChange={(e) => chooseDepartment(Number(e.detail.value))}
              >
                {departments.map((d) => (
                  <IonSelectOption key={d.id} value={d.id}>
                    {d.name}
                  </IonSelectOption>
                ))}
              </IonSelect>
            )}
            {departments.length === 1 && (
              <IonInput className="pelmora-field pelmora-readonly" fill="outline" label="Департамент" labelPlacement="floating" readonly value={departments[0].name} />
            )}
            {loaded && departments.length === 0 && <p style={grey}>Нет доступного департамента. Проверьте должность пользователя и синхронизацию.</p>}

            <IonItem lines="none" style={{ '--padding-start': '0', '--background': 'transparent', marginTop: 8 }}>
              <IonToggle className="pelmora-wrap" checked={showAllWorks} onIonChange={(e) => void toggleShowAll(e.detail.checked)} justify="space-between">
                <span>Показать все работы департамента</span>
                <br />
                <span style={{ ...grey, fontSize: 13 }}>Если выключено — только доступные вашей должности</span>
              </IonToggle>
            </IonItem>

            <button
              type="button"
              className="pelmora-work-field"
              aria-label={`Вид работы: ${workFieldText}`}
              // Inactive, a tap still answers: it says what to do first.
              onClick={openWorkSelector}
              style={{
                display: 'flex',
                width: '100%',
                alignItems: 'center',
                gap: 8,
                marginTop: 8,
                minHeight: 56,
                padding: '8px 16px',
                border: '1px solid var(--pelmora-field-border)',
                borderRadius: 10,
                background: '#FFFFFF',
                textAlign: 'left',
                cursor: workFieldActive ? 'pointer' : 'default',
              }}
            >
              <span style={{ flex: 1 }}>
                <span style={{ display: 'block', fontSize: 12, lineHeight: 1.3, ...grey }}>Вид работы</span>{' '}
                <span
                  style={{
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    fontSize: 16,
                    // The clipping box must hold the marks of "Ё" and "Й" above the first line.
                    lineHeight: 1.35,
                    paddingTop: 2,
                    color: selectedWorkType ? 'var(--pelmora-text)' : 'var(--pelmora-secondary-text)',
                  }}
                >
                  {workFieldText}
                </span>
              </span>
              <IonIcon icon={searchOutline} aria-hidden="true" />
            </button>
            {/* Before a department is chosen the work field alone says what to do. */}
            {selectedDepartment !== null && workTypesOf === selectedDepartment.id && workTypes.length === 0 && (
              <p style={grey}>Нет доступных работ. Включите «Показать все работы департамента» или проверьте связи должности с работами.</p>
            )}
          </IonCardContent>
        </IonCard>

        {selectedWorkType && (
          <IonCard style={{ marginTop: 12 }}>
            <IonCardContent>
              <h2 style={{ fontWeight: 700, marginBottom: 12 }}>Параметры выполнения</h2>
              <div style={{ fontWeight: 700, lineHeight: 1.35 }}>{selectedWorkType.nameWork}</div>
              <div>Цена: {amountForm(selectedWorkType.price)}</div>
              {tags.length > 0 && <div style={grey}>{tags.join(', ')}</div>}

              {selectedWorkType.locationRequired && (
                <IonSelect
                  className="pelmora-field"
                  fill="outline"
                  label="Локация"
                  labelPlacement="floating"
                  interface="popover"
                  interfaceOptions={CHOOSER}
                  style={{ marginTop: 12 }}
                  value={selectedLocation?.id}
                  onIonChange={(e) => {
                    touch();
                    setSelectedLocation(locations.find((l) => l.id === Number(e.detail.value)) ?? null);
                  }}
                >
                  {locations.map((l) => (
                    <IonSelectOption key={l.id} value={l.id}>
                      {l.name}
                    </IonSelectOption>
                  ))}
                </IonSelect>
              )}
              {selectedWorkType.changCoefficient && (
                <NumberField label="Коэффициент" value={coefficient} onChange={edited(setCoefficient)} error={coefficientFieldError(coefficient)} />
              )}
              {selectedWorkType.hourlyWork && <NumberField label="Часы / время (ч.)" value={hours} onChange={edited(setHours)} />}
              {selectedWorkType.quantityRequired && <NumberField label="Количество" value={quantity} onChange={edited(setQuantity)} />}
              <IonTextarea
                className="pelmora-field"
                fill="outline"
                label="Комментарий"
                labelPlacement="floating"
                rows={3}
                autoGrow={false}
                inputmode="text"
                style={{ marginTop: 12 }}
                value={comment}
                onIonInput={(e) => {
                  touch();
                  setComment(String(e.detail.value ?? ''));
                }}
              />

              {selectedWorkType.needPhoto && (
                <div style={{ marginTop: 12 }}>
                  <IonButton fill="outline" expand="block" onClick={() => void addPhoto()}>
                    <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
                    {photos.length === 0 ? 'Добавить фото' : 'Добавить ещё фото'}
                  </IonButton>
                  <div style={{ display: 'flex', flexWrap: 'wrap', gap: 16, marginTop: 16, paddingTop: 4 }} role="list" aria-label="Фото работы">
                    {photos.map((path, index) => (
                      <div key={path} role="listitem" style={{ position: 'relative', width: 86, height: 86 }}>
                        {thumbnails[path] ? (
                          <img src={thumbnails[path]} alt={`Фото ${index + 1}`} style={{ width: 86, height: 86, objectFit: 'cover', borderRadius: 10 }} />
                        ) : (
                          <div aria-label={`Фото ${index + 1}`} style={{ width: 86, height: 86, borderRadius: 10, background: '#F3F4F6' }} />
                        )}
                        {/* A 48 px target for a gloved finger around the visible 28 px circle. */}
                        <button
                          type="button"
                          aria-label={`Удалить фото ${index + 1}`}
                          onClick={() => setPhotos((current) => current.filter((p) => p !== path))}
                          style={{
                            position: 'absolute',
                            top: -14,
                            right: -14,
                            width: 48,
                            height: 48,
                            border: 'none',
                            background: 'transparent',
                            display: 'flex',
                            alignItems: 'center',
                            justifyContent: 'center',
                            padding: 0,
                            cursor: 'pointer',
                          }}
                        >
                          <span
                            style={{
                              width: 28,
                              height: 28,
                              borderRadius: 14,
                              background: 'var(--pelmora-text)',
                              border: '2px solid #FFFFFF',
                              boxSizing: 'border-box',
                              color: '#FFFFFF',
                              display: 'flex',
                              alignItems: 'center',
                              justifyContent: 'center',
                              fontSize: 18,
                            }}
                          >
                            <IonIcon icon={closeOutline} aria-hidden="true" />
                          </span>
                        </button>
                      </div>
                    ))}
                  </div>
                </div>
              )}

              <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', marginTop: 16 }}>
                <IonLabel>Сумма</IonLabel>
                <span data-testid="work-total" style={{ fontSize: 24, fontWeight: 700 }}>
                  {shownTotal === null ? '—' : formatAmount(shownTotal)}
                </span>
              </div>
              <IonButton expand="block" style={{ marginTop: 12 }} disabled={saving} onClick={() => void saveWork()}>
                {saving ? <IonSpinner slot="start" name="circular" aria-hidden="true" /> : <IonIcon slot="start" icon={checkmarkOutline} aria-hidden="true" />}
                {saving ? 'Сохранение...' : 'Выполнить работу'}
              </IonButton>
            </IonCardContent>
          </IonCard>
        )}
        <WorkSearchSheet
          isOpen={pickerOpen}
          workTypes={workTypes}
          onPick={(workType) => {
            setPickerOpen(false);
            void selectWork(workType);
          }}
          onDismiss={() => setPickerOpen(false)}
        />
      </IonContent>
    </IonPage>
  );
}

/** A number field; while its text does not parse it shows so, since it would count as its default. */
function NumberField({ label, value, onChange, error = numberFieldError(value) }: { label: string; value: string; onChange: (text: string) => void; error?: string | null }) {
  return (
    <IonInput
      className={error ? 'pelmora-field ion-invalid ion-touched' : 'pelmora-field'}
      fill="outline"
      label={label}
      labelPlacement="floating"
      inputmode="decimal"
      style={{ marginTop: 12 }}
      value={value}
      errorText={error ?? undefined}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    />
  );
}
