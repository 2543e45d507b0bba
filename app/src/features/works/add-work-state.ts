import type { JsonObject } from '@/core/values';
import type { LocalDepartment, LocalLocation, LocalWorkType } from '@/data/local/records';
import { total, type NumberFields, type SaveInput } from './add-work-rules';

// The add-work screen's state and every move of it, as one pure reducer. Each answer of a read
// carries the request it answers: an answer to a request that has since been overtaken (another
// department, another work type, a later reload) changes nothing.

export const NO_DEPARTMENT = 'Сначала выберите департамент';

/** The reads the screen makes; a failed one is shown with a way to run it again. */
export type LoadKind = 'departments' | 'workTypes' | 'locations';

export interface LoadFailure {
  kind: LoadKind;
  text: string;
}

export interface AddWorkState {
  user: JsonObject;
  /** Null until the stored choice is read (shown off); a flip before that wins over it. */
  showAllWorks: boolean | null;
  departments: readonly LocalDepartment[];
  /** The departments have been read: until then none are missing. */
  departmentsLoaded: boolean;
  selectedDepartment: LocalDepartment | null;
  workTypes: readonly LocalWorkType[];
  /** The department whose work types are in `workTypes`: until they are read, none are missing. */
  workTypesOf: number | null;
  selectedWorkType: LocalWorkType | null;
  locations: readonly LocalLocation[];
  selectedLocation: LocalLocation | null;
  photos: readonly string[];
  fields: NumberFields;
  comment: string;
  saving: boolean;
  pickerOpen: boolean;
  /** Something has been entered: leaving without saving asks first. */
  touched: boolean;
  /** The latest request of each read; an answer to any other is late. */
  requests: Readonly<Record<LoadKind, number>>;
  failure: LoadFailure | null;
}

export const initialAddWorkState: AddWorkState = {
  user: {},
  showAllWorks: null,
  departments: [],
  departmentsLoaded: false,
  selectedDepartment: null,
  workTypes: [],
  workTypesOf: null,
  selectedWorkType: null,
  locations: [],
  selectedLocation: null,
  photos: [],
  fields: { coefficient: '1', hours: '1', quantity: '1' },
  comment: '',
  saving: false,
  pickerOpen: false,
  touched: false,
  requests: { departments: 0, workTypes: 0, locations: 0 },
  failure: null,
};

/** What a read of work types was asked for. */
export interface WorkTypesRequest {
  request: number;
  departmentId: number;
}

/** What a read of locations was asked for. */
export interface LocationsRequest extends WorkTypesRequest {
  workTypeId: number;
}

export type AddWorkAction =
  | { type: 'opened'; user: JsonObject; showAllWorks: boolean }
  | { type: 'requested'; kind: LoadKind; request: number }
  | { type: 'failed'; kind: LoadKind; request: number; departmentId?: number; workTypeId?: number; text: string }
  | { type: 'departmentsLoaded'; request: number; departments: readonly LocalDepartment[] }
  | { type: 'departmentChosen'; id: number }
  | { type: 'showAllToggled'; value: boolean }
  | ({ type: 'workTypesLoaded'; workTypes: readonly LocalWorkType[] } & WorkTypesRequest)
  | { type: 'pickerOpened' }
  | { type: 'pickerClosed' }
  | { type: 'workSelected'; workType: LocalWorkType }
  | ({ type: 'locationsLoaded'; locations: readonly LocalLocation[] } & LocationsRequest)
  | { type: 'locationChosen'; id: number }
  | { type: 'fieldEdited'; field: keyof NumberFields | 'comment'; text: string }
  | { type: 'photoAdded'; path: string; workTypeId: number }
  | { type: 'photoRemoved'; path: string }
  | { type: 'savingStarted' }
  | { type: 'savingEnded' };

/** The chosen work type and all that hangs on it go: the location, its list and the photos. */
function withoutWork(state: AddWorkState): AddWorkState {
  return { ...state, selectedWorkType: null, selectedLocation: null, locations: [], photos: [], failure: state.failure?.kind === 'departments' ? state.failure : null };
}

/** A failure of this read is over once it has been answered. */
function clearFailure(state: AddWorkState, kind: LoadKind): LoadFailure | null {
  return state.failure?.kind === kind ? null : state.failure;
}

/** The answer is for the work type and department chosen now (when it names them). */
function answersChoice(state: AddWorkState, departmentId: number | undefined, workTypeId: number | undefined): boolean {
  if (departmentId !== undefined && state.selectedDepartment?.id !== departmentId) return false;
  if (workTypeId !== undefined && state.selectedWorkType?.id !== workTypeId) return false;
  return true;
}

export function addWorkReducer(state: AddWorkState, action: AddWorkAction): AddWorkState {
  switch (action.type) {
    case 'opened':
      return { ...state, user: action.user, showAllWorks: state.showAllWorks ?? action.showAllWorks };
    case 'requested':
      // Asked again: the last failure of this read is no longer the news.
      return { ...state, requests: { ...state.requests, [action.kind]: action.request }, failure: clearFailure(state, action.kind) };
    case 'failed':
      if (action.request !== state.requests[action.kind] || !answersChoice(state, action.departmentId, action.workTypeId)) return state;
      return { ...state, failure: { kind: action.kind, text: action.text } };
    case 'departmentsLoaded': {
      if (action.request !== state.requests.departments) return state;
      const only = action.departments.length === 1 ? action.departments[0] : null;
      return { ...withoutWork(state), departments: action.departments, departmentsLoaded: true, selectedDepartment: only, workTypes: [], workTypesOf: null, failure: clearFailure(state, 'departments') };
    }
    case 'departmentChosen': {
      const department = state.departments.find((d) => d.id === action.id);
      if (!department) return state;
      return { ...withoutWork(state), selectedDepartment: department, workTypes: [], workTypesOf: null, touched: true };
    }
    case 'showAllToggled':
      return { ...state, showAllWorks: action.value };
    case 'workTypesLoaded': {
      if (action.request !== state.requests.workTypes || !answersChoice(state, action.departmentId, undefined)) return state;
      return { ...withoutWork(state), workTypes: action.workTypes.filter((w) => w.departmentId === action.departmentId), workTypesOf: action.departmentId, failure: null };
    }
    case 'pickerOpened':
      return { ...state, pickerOpen: true };
    case 'pickerClosed':
      return { ...state, pickerOpen: false };
    case 'workSelected':
      // A refused pick changes nothing; a taken one starts the numbers at "1" and keeps the comment.
      if (pickRefusal(state, action.workType) !== null) return { ...state, pickerOpen: false };
      return {
        ...withoutWork(state),
        selectedWorkType: action.workType,
        fields: { coefficient: '1', hours: '1', quantity: '1' },
        pickerOpen: false,
        touched: true,
      };
    case 'locationsLoaded':
      if (action.request !== state.requests.locations || !answersChoice(state, action.departmentId, action.workTypeId)) return state;
      return { ...state, locations: action.locations, selectedLocation: action.locations[0] ?? null, failure: clearFailure(state, 'locations') };
    case 'locationChosen':
      return { ...state, selectedLocation: state.locations.find((l) => l.id === action.id) ?? null, touched: true };
    case 'fieldEdited':
      if (action.field === 'comment') return { ...state, comment: action.text, touched: true };
      return { ...state, fields: { ...state.fields, [action.field]: action.text }, touched: true };
    case 'photoAdded':
      // Taken for a work type that has since been replaced: the new one starts without photos.
      if (state.selectedWorkType?.id !== action.workTypeId) return state;
      return { ...state, photos: [...state.photos, action.path], touched: true };
    case 'photoRemoved':
      return { ...state, photos: state.photos.filter((p) => p !== action.path) };
    case 'savingStarted':
      return { ...state, saving: true };
    case 'savingEnded':
      return { ...state, saving: false };
  }
}

/** Why a picked work type is refused, or null when it is taken. */
export function pickRefusal(state: AddWorkState, workType: LocalWorkType): string | null {
  if (!state.selectedDepartment) return NO_DEPARTMENT;
  if (workType.departmentId !== state.selectedDepartment.id) return 'Эта работа не относится к выбранному департаменту';
  return null;
}

/** What a tap on the work field does: a message saying what to do first, or null to open the picker. */
export function pickerRefusal(state: AddWorkState): string | null {
  if (!state.selectedDepartment) return NO_DEPARTMENT;
  if (state.workTypes.length === 0) return 'Нет доступных работ';
  return null;
}

/** The save's input as the checks read it. */
export function saveInput(state: AddWorkState): SaveInput {
  return {
    departmentId: state.selectedDepartment?.id ?? null,
    workType: state.selectedWorkType,
    hasLocation: state.selectedLocation !== null,
    photoCount: state.photos.length,
    fields: state.fields,
  };
}

/** "Сумма"'s figure: null ("—") while a shown field is wrong. */
export function shownTotal(state: AddWorkState): number | null {
  return total(state.selectedWorkType, state.fields);
}

/** The work field's text and whether a tap opens the picker. */
export function workField(state: AddWorkState): { text: string; chosen: boolean; active: boolean } {
  const text = state.selectedWorkType?.nameWork ?? (state.selectedDepartment ? 'Нажмите для выбора работы' : NO_DEPARTMENT);
  return { text, chosen: state.selectedWorkType !== null, active: pickerRefusal(state) === null };
}

/** The department's work types have been read and there are none: the hint about the switch shows. */
export function noWorkTypes(state: AddWorkState): boolean {
  return state.selectedDepartment !== null && state.workTypesOf === state.selectedDepartment.id && state.workTypes.length === 0;
}

/** The words a failed read is shown with. */
export const LOAD_FAILED: Readonly<Record<LoadKind, string>> = {
  departments: 'Не удалось загрузить департаменты',
  workTypes: 'Не удалось загрузить виды работ',
  locations: 'Не удалось загрузить локации',
};

/** A failure's own words, for the user. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
