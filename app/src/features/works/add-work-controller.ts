import { useIonAlert } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AuthStorage } from '@/core/storage/auth-storage';
import { isJsonObject } from '@/core/values';
import { DatabaseProvider } from '@/data/local/database-provider';
import { currentOwnerKey, ownerKeyOf } from '@/data/local/owner';
import type { LocalWorkType } from '@/data/local/records';
import { BackgroundSyncService } from '@/data/sync/background-sync-service';
import { connectivity, isConnected } from '@/platform/connectivity';
import { photoFiles } from '@/platform/photo-files';
import { useLeaveGuard, useScreen } from '@/ui/navigation';
import { checkSave, priceOf, userDepartmentIdsFromPayload, userPositionId, userShowAllWorksFromDb, type NumberFields } from './add-work-rules';
import { addWorkReducer, failureMessage, initialAddWorkState, pickerRefusal, pickRefusal, saveInput, type AddWorkAction, type AddWorkState, type LoadKind } from './add-work-state';
import { usePhotoDraft } from './use-photo-draft';

const ignore = () => undefined;
const PHOTO_REQUIRED = 'Для этой работы требуется фото';

/**
 * The reducer's state, with the state as it stands after the last action readable at once: an
 * action that waited decides its next step on what is chosen now, not on what was rendered.
 */
function useAddWorkStore() {
  const now = useRef(initialAddWorkState);
  const [state, setState] = useState(initialAddWorkState);
  const dispatch = useCallback((action: AddWorkAction) => {
    now.current = addWorkReducer(now.current, action);
    setState(now.current);
  }, []);
  const read = useCallback((): AddWorkState => now.current, []);
  return { state, dispatch, read };
}

/**
 * The add-work screen's state and actions, from the local database alone. Every read that fails
 * is shown with a way to run it again, every action that fails says so; after every wait the
 * screen is checked to be still shown.
 */
export function useAddWork(opening: unknown) {
  const { navigator, isShown, showMessage, withdrawMessage } = useScreen();
  const [presentAlert] = useIonAlert();
  const { state, dispatch, read } = useAddWorkStore();
  const draft = usePhotoDraft(state.photos, isShown);
  const lastRequest = useRef(0);
  const db = DatabaseProvider.instance;

  /** Starts a read of `kind`: its number goes with its answer. */
  const request = useCallback(
    (kind: LoadKind): number => {
      const id = ++lastRequest.current;
      dispatch({ type: 'requested', kind, request: id });
      return id;
    },
    [dispatch],
  );

  const loadWorkTypes = useCallback(async () => {
    const { selectedDepartment, showAllWorks, user } = read();
    if (!selectedDepartment) return;
    const departmentId = selectedDepartment.id;
    const id = request('workTypes');
    try {
      const workTypes = await db.getWorkTypes({ departmentId, showAll: showAllWorks ?? false, positionId: userPositionId(user) });
      if (isShown()) dispatch({ type: 'workTypesLoaded', request: id, departmentId, workTypes });
    } catch (error) {
      if (isShown()) dispatch({ type: 'failed', kind: 'workTypes', request: id, departmentId, text: failureMessage(error) });
    }
  }, [db, dispatch, isShown, read, request]);

  const loadDepartments = useCallback(async () => {
    const { user } = read();
    const id = request('departments');
    try {
      const ids = userDepartmentIdsFromPayload(user);
      const departments = ids.length > 0 ? await db.getDepartmentsByIds(ids) : await db.getDepartmentsForPosition(userPositionId(user));
      if (!isShown()) return;
      dispatch({ type: 'departmentsLoaded', request: id, departments });
    } catch (error) {
      if (isShown()) dispatch({ type: 'failed', kind: 'departments', request: id, text: failureMessage(error) });
      return;
    }
    if (read().requests.departments === id && read().selectedDepartment) await loadWorkTypes();
  }, [db, dispatch, isShown, loadWorkTypes, read, request]);

  const loadLocations = useCallback(async () => {
    const { selectedDepartment, selectedWorkType } = read();
    if (!selectedDepartment || !selectedWorkType?.locationRequired) return;
    const asked = { departmentId: selectedDepartment.id, workTypeId: selectedWorkType.id };
    const id = request('locations');
    try {
      const locations = await db.getLocationsForWork(asked.departmentId, asked.workTypeId);
      if (isShown()) dispatch({ type: 'locationsLoaded', request: id, ...asked, locations });
    } catch (error) {
      if (isShown()) dispatch({ type: 'failed', kind: 'locations', request: id, ...asked, text: failureMessage(error) });
    }
  }, [db, dispatch, isShown, read, request]);

  // Runs once, also under React's development remount.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      // An unreadable stored choice or record counts as none: the record's own default then holds.
      const storedChoice = await AuthStorage.getShowAllWorks().catch(() => null);
      const stored = await AuthStorage.getUser().catch(() => null);
      const given = isJsonObject(opening) ? { ...opening } : {};
      if (!isShown()) return;
      const user = stored ?? given;
      dispatch({ type: 'opened', user, showAllWorks: storedChoice ?? userShowAllWorksFromDb(user) });
      await loadDepartments();
    })();
  }, [dispatch, isShown, loadDepartments, opening]);

  const retry = useCallback(
    (kind: LoadKind) => {
      if (kind === 'departments') void loadDepartments();
      else if (kind === 'workTypes') void loadWorkTypes();
      else void loadLocations();
    },
    [loadDepartments, loadLocations, loadWorkTypes],
  );

  const chooseDepartment = (id: number) => {
    if (read().selectedDepartment?.id === id) return;
    dispatch({ type: 'departmentChosen', id });
    void loadWorkTypes();
  };

  const toggleShowAll = async (value: boolean) => {
    if (read().showAllWorks === value) return;
    dispatch({ type: 'showAllToggled', value });
    try {
      await AuthStorage.saveShowAllWorks(value);
    } catch (error) {
      // The switch still holds for this screen; only the next one opens with the old choice.
      if (isShown()) showMessage(`Не удалось запомнить выбор: ${failureMessage(error)}`);
    }
    if (isShown()) await loadWorkTypes();
  };

  const openWorkSelector = () => {
    const refusal = pickerRefusal(read());
    if (refusal !== null) return showMessage(refusal);
    dispatch({ type: 'pickerOpened' });
  };

  const closeWorkSelector = () => dispatch({ type: 'pickerClosed' });

  const selectWork = async (workType: LocalWorkType) => {
    const refusal = pickRefusal(read(), workType);
    dispatch({ type: 'pickerClosed' });
    if (refusal !== null) return showMessage(refusal);
    dispatch({ type: 'workSelected', workType });
    await loadLocations();
  };

  const chooseLocation = (id: number) => dispatch({ type: 'locationChosen', id });
  const edit = (field: keyof NumberFields | 'comment', text: string) => dispatch({ type: 'fieldEdited', field, text });

  const addPhoto = async () => {
    const workType = read().selectedWorkType;
    if (!workType) return;
    try {
      const path = await draft.take();
      if (!path || !isShown()) return;
      dispatch({ type: 'photoAdded', path, workTypeId: workType.id });
      // Dropped when the work type changed meanwhile: its file goes too.
      draft.settle(read().photos);
      // The save's refusal for want of a photo no longer holds, and it would lie over the new thumbnail.
      withdrawMessage(PHOTO_REQUIRED);
    } catch (error) {
      if (isShown()) showMessage(`Не удалось сделать фото: ${failureMessage(error)}`);
    }
  };

  const removePhoto = (path: string) => dispatch({ type: 'photoRemoved', path });

  const saveWork = async () => {
    const now = read();
    if (now.saving) return;
    const check = checkSave(saveInput(now));
    if (!check.ok) return showMessage(check.message);
    const { c, h, q, workType, departmentId } = check;
    const { photos, comment, user } = now;
    const location = workType.locationRequired ? now.selectedLocation : null;
    dispatch({ type: 'savingStarted' });
    try {
      const localId = `mobile-${Date.now()}`;
      await draft.storing(photos, async () => {
        for (const path of photos) {
          // A work is never stored with a photo that could not be sent later.
          if (!(await photoFiles.exists(path))) throw new Error(`файл фото не найден (${path.split('/').pop()})`);
        }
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
      });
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
      if (isShown()) showMessage(`Ошибка сохранения: ${failureMessage(error)}`);
    } finally {
      if (isShown()) dispatch({ type: 'savingEnded' });
    }
  };

  const leaveGuard = useCallback((): boolean | Promise<boolean> => {
    const now = read();
    // A running save may already have stored the work with these photos; it closes the screen itself.
    if (now.saving) return false;
    if (!now.touched) return true;
    return new Promise<boolean>((resolve) => {
      void presentAlert({
        header: 'Выйти без сохранения?',
        buttons: [
          { text: 'Остаться', role: 'cancel' },
          // Leaving closes the screen, and the photo files taken here go with it.
          { text: 'Выйти', role: 'destructive', handler: () => resolve(true) },
        ],
        // Dismissed by "Остаться", a tap outside or back: the screen stays as it is.
        onDidDismiss: () => resolve(false),
      });
    });
  }, [presentAlert, read]);
  useLeaveGuard(leaveGuard);

  return {
    state,
    thumbnails: draft.thumbnails,
    retry,
    chooseDepartment,
    toggleShowAll,
    openWorkSelector,
    closeWorkSelector,
    selectWork,
    chooseLocation,
    edit,
    addPhoto,
    removePhoto,
    saveWork,
  };
}
