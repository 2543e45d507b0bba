/*
 * Feeds lists of actions to the form's reducer and checks the resulting state, or what the screen
 * and the save derive from it. A read takes two steps: a requested action announces its number,
 * then a loaded or failed action brings the answer under that number, and an answer that has been
 * overtaken or no longer fits the selection must change nothing. The lists chosen and filled build
 * on each other, and many cases append their own steps to one of them. The amounts table hands the
 * same state to the shown total and, through saveInput, to checkSave, so the two can be compared.
 */
import { describe, expect, it } from 'vitest';
import type { LocalDepartment, LocalLocation, LocalWorkType } from '@/data/local/records';
import { checkSave } from './add-work-rules';
import { addWorkReducer, initialAddWorkState, noWorkTypes, pickerRefusal, pickRefusal, saveInput, shownTotal, workField, type AddWorkAction, type AddWorkState } from './add-work-state';
import { workTypeFixture } from './work-type-fixture';

/**
 * Records are told apart by id, so the name is derived from it and the dates stay null.
 */
const dept = (id: number): LocalDepartment => ({ id, name: `Цех ${id}`, createdAt: null, updatedAt: null });
/**
 * The extra values are spread last and win over the id and name given here. The department is the
 * fixture's 3 unless a case sets another.
 */
const wt = (id: number, extra: Partial<LocalWorkType> = {}): LocalWorkType => workTypeFixture({ id, nameWork: `Работа ${id}`, ...extra });
/**
 * Tied to department 3, the one both action lists choose, so a case about locations needs no other
 * department.
 */
const loc = (id: number): LocalLocation => ({ id, departmentId: 3, name: `Участок ${id}`, isActive: true, hasCoefficient: false, coefficient: null, createdAt: null, updatedAt: null });

/**
 * Each action works on the state the one before it left, and a second argument lets a test carry
 * on from an earlier result. Array reduce also passes the index and the array, so a third
 * parameter added to addWorkReducer would receive the index here.
 */
const run = (actions: readonly AddWorkAction[], from: AddWorkState = initialAddWorkState) => actions.reduce(addWorkReducer, from);

/**
 * With no flag set it needs no location, photo or typed number, and its amount is the plain price
 * of 100.
 */
const SIMPLE = wt(1);
/**
 * Every flag is set, so all three number fields, the location and the photo count for it at once.
 */
const PLACED = wt(2, { locationRequired: true, needPhoto: true, changCoefficient: true, hourlyWork: true, quantityRequired: true });
/**
 * Sits in the list loaded for department 3 on purpose, to show that the reducer leaves it out.
 */
const OTHER_DEPARTMENT = wt(9, { departmentId: 4 });

/** Two departments read, department 3 chosen, its work types read (request 2). */
const chosen: AddWorkAction[] = [
  { type: 'opened', user: {}, showAllWorks: false },
  { type: 'requested', kind: 'departments', request: 1 },
  { type: 'departmentsLoaded', request: 1, departments: [dept(3), dept(4)] },
  { type: 'departmentChosen', id: 3 },
  { type: 'requested', kind: 'workTypes', request: 2 },
  { type: 'workTypesLoaded', request: 2, departmentId: 3, workTypes: [SIMPLE, PLACED, OTHER_DEPARTMENT] },
];
/** Then the work type with every flag picked, its locations read (request 3), input made. */
const filled: AddWorkAction[] = [
  ...chosen,
  { type: 'workSelected', workType: PLACED },
  { type: 'requested', kind: 'locations', request: 3 },
  { type: 'locationsLoaded', request: 3, departmentId: 3, workTypeId: 2, locations: [loc(5), loc(6)] },
  { type: 'fieldEdited', field: 'quantity', text: '4' },
  { type: 'fieldEdited', field: 'comment', text: 'партия 7' },
  { type: 'photoAdded', path: '/photos/a.jpg', workTypeId: 2 },
];

describe('loading', () => {
  it('keeps the work types of the department they were read for, and preselects an only department', () => {
    const state = run(chosen);
    // Three work types arrive, and the one with id 9 is dropped because its department is 4.
    expect(state.workTypes.map((w) => w.id)).toEqual([1, 2]);
    // A single department is selected by its arrival alone. With two, as in the list above, the
    // choice takes an action of its own.
    expect(run([{ type: 'requested', kind: 'departments', request: 1 }, { type: 'departmentsLoaded', request: 1, departments: [dept(7)] }]).selectedDepartment?.id).toBe(7);
  });

  it('lets a flip of the switch made while opening win over the stored choice', () => {
    // The order is the point: the switch is flipped first, and the stored false that arrives
    // afterwards must not undo it.
    expect(run([{ type: 'showAllToggled', value: true }, { type: 'opened', user: {}, showAllWorks: false }]).showAllWorks).toBe(true);
    // The counterpart: without a flip, the stored choice is taken over.
    expect(run([{ type: 'opened', user: {}, showAllWorks: true }]).showAllWorks).toBe(true);
  });

  // Each late answer leaves the state exactly as it was.
  it.each<[string, AddWorkAction[], AddWorkAction]>([
    ['work types of a department no longer chosen', [...chosen, { type: 'requested', kind: 'workTypes', request: 4 }, { type: 'departmentChosen', id: 4 }], { type: 'workTypesLoaded', request: 4, departmentId: 3, workTypes: [SIMPLE] }],
    ['work types overtaken by a later read', [...chosen, { type: 'requested', kind: 'workTypes', request: 4 }, { type: 'requested', kind: 'workTypes', request: 5 }], { type: 'workTypesLoaded', request: 4, departmentId: 3, workTypes: [] }],
    ['locations of a work type no longer chosen', [...chosen, { type: 'workSelected', workType: PLACED }, { type: 'requested', kind: 'locations', request: 4 }, { type: 'workSelected', workType: SIMPLE }], { type: 'locationsLoaded', request: 4, departmentId: 3, workTypeId: 2, locations: [loc(5)] }],
    ['locations of the same work type asked again', [...chosen, { type: 'workSelected', workType: PLACED }, { type: 'requested', kind: 'locations', request: 4 }, { type: 'requested', kind: 'locations', request: 5 }], { type: 'locationsLoaded', request: 4, departmentId: 3, workTypeId: 2, locations: [loc(5)] }],
    ['locations after the work types were read again', [...filled, { type: 'requested', kind: 'workTypes', request: 4 }, { type: 'workTypesLoaded', request: 4, departmentId: 3, workTypes: [PLACED] }], { type: 'locationsLoaded', request: 3, departmentId: 3, workTypeId: 2, locations: [loc(6)] }],
    ['departments overtaken by a later read', [{ type: 'requested', kind: 'departments', request: 1 }, { type: 'requested', kind: 'departments', request: 2 }], { type: 'departmentsLoaded', request: 1, departments: [dept(3)] }],
    ['a failure of an overtaken read', [...chosen, { type: 'requested', kind: 'workTypes', request: 4 }, { type: 'requested', kind: 'workTypes', request: 5 }], { type: 'failed', kind: 'workTypes', request: 4, departmentId: 3, text: 'disk I/O error' }],
    ['a failure for a department no longer chosen', [...chosen, { type: 'requested', kind: 'workTypes', request: 4 }, { type: 'departmentChosen', id: 4 }], { type: 'failed', kind: 'workTypes', request: 4, departmentId: 3, text: 'disk I/O error' }],
    ['a photo taken for a work type since replaced', [...filled, { type: 'workSelected', workType: SIMPLE }], { type: 'photoAdded', path: '/photos/b.jpg', workTypeId: 2 }],
  ])('drops %s', (_name, before, late) => {
    // Each list of steps ends just before the late answer lands. In the first row request 4 is
    // still the last one asked for, yet the department has moved on to 4, so a matching number
    // alone is not enough to accept an answer.
    const state = run(before);
    // toBe compares identity, so a dropped action must return the very same state object; an equal
    // copy would fail.
    expect(addWorkReducer(state, late)).toBe(state);
  });

  it('shows a failed read until it is asked again, and the answer takes its place', () => {
    // Request 4 follows the successful request 2, so the state already holds a list when the
    // failure comes in.
    const failed = run([...chosen, { type: 'requested', kind: 'workTypes', request: 4 }, { type: 'failed', kind: 'workTypes', request: 4, departmentId: 3, text: 'disk I/O error' }]);
    // The failure keeps its kind and text, but not the request number or the department it came
    // with.
    expect(failed.failure).toEqual({ kind: 'workTypes', text: 'disk I/O error' });
    // The list read before stays: the worker can still pick from it.
    expect(failed.workTypes).toHaveLength(2);
    // Asking again clears the failure at once, before any answer is there.
    expect(run([{ type: 'requested', kind: 'workTypes', request: 5 }], failed).failure).toBeNull();
    // The new answer replaces the old list and is not added to it: two work types become one.
    expect(run([{ type: 'requested', kind: 'workTypes', request: 5 }, { type: 'workTypesLoaded', request: 5, departmentId: 3, workTypes: [SIMPLE] }], failed).workTypes).toEqual([SIMPLE]);
    // A failed read of departments names no department, unlike a failed read of work types.
    const departments = run([{ type: 'requested', kind: 'departments', request: 1 }, { type: 'failed', kind: 'departments', request: 1, text: 'no such table' }]);
    // The loaded mark stays false, so a failed read cannot be mistaken for an empty list of
    // departments.
    expect([departments.failure?.kind, departments.departmentsLoaded]).toEqual(['departments', false]);
  });
});

// What hangs on a choice goes with it: a new department takes the work types along, and losing the
// work type takes its locations, the chosen location and the photos. The typed numbers go back to
// '1' only when another work type is picked, and the comment survives every row.
describe('the reset cascade', () => {
  // A flat summary of what a reset can touch, with ids and counts in place of records, so that a
  // row can name just its differences.
  interface Kept {
    workType: number | null;
    location: number | null;
    locations: number;
    photos: number;
    workTypes: number;
    fields: AddWorkState['fields'];
    comment: string;
  }
  // A missing selection is turned into null because toEqual tells null and undefined apart.
  const kept = (state: AddWorkState): Kept => ({
    workType: state.selectedWorkType?.id ?? null,
    location: state.selectedLocation?.id ?? null,
    locations: state.locations.length,
    photos: state.photos.length,
    workTypes: state.workTypes.length,
    fields: state.fields,
    comment: state.comment,
  });
  // The filled list has no action that chooses a location: 5 is selected when the locations
  // arrive, being the first of 5 and 6. The work types count 2 because the one of department 4 was
  // left out.
  const full: Kept = { workType: 2, location: 5, locations: 2, photos: 1, workTypes: 2, fields: { coefficient: '1', hours: '1', quantity: '4' }, comment: 'партия 7' };
  // Every row starts from a fresh filled form and is laid over the full summary, so whatever a row
  // does not mention is checked to be unchanged. Choosing the unknown location 99 clears the 5
  // chosen before and does not keep it.
  it.each<[string, AddWorkAction[], Partial<Kept>]>([
    ['nothing changed', [], {}],
    ['another department drops the work type, its list and the work types; the fields stay', [{ type: 'departmentChosen', id: 4 }], { workType: null, location: null, locations: 0, photos: 0, workTypes: 0 }],
    ['a flip of the switch changes nothing until its list comes', [{ type: 'showAllToggled', value: true }], {}],
    ['a reload of the work types drops the work type; the fields stay', [{ type: 'requested', kind: 'workTypes', request: 4 }, { type: 'workTypesLoaded', request: 4, departmentId: 3, workTypes: [SIMPLE] }], { workType: null, location: null, locations: 0, photos: 0, workTypes: 1 }],
    ['another work type resets the numbers to "1" and keeps the comment', [{ type: 'workSelected', workType: SIMPLE }], { workType: 1, location: null, locations: 0, photos: 0, fields: { coefficient: '1', hours: '1', quantity: '1' } }],
    ['a work type of another department is refused and changes nothing', [{ type: 'workSelected', workType: OTHER_DEPARTMENT }], {}],
    ['a removed photo goes alone', [{ type: 'photoRemoved', path: '/photos/a.jpg' }], { photos: 0 }],
    ['an unknown location chooses none', [{ type: 'locationChosen', id: 99 }], { location: null }],
  ])('%s', (_name, actions, change) => expect(kept(run(actions, run(filled)))).toEqual({ ...full, ...change }));
});

describe('what the screen shows and lets do', () => {
  // Two departments are loaded so that none is preselected, which leaves the state before any
  // choice.
  const opened = run([{ type: 'requested', kind: 'departments', request: 1 }, { type: 'departmentsLoaded', request: 1, departments: [dept(3), dept(4)] }]);
  // Here the read has been answered with an empty list, unlike a department whose answer is still
  // awaited.
  const empty = run([{ type: 'departmentChosen', id: 3 }, { type: 'requested', kind: 'workTypes', request: 2 }, { type: 'workTypesLoaded', request: 2, departmentId: 3, workTypes: [] }], opened);
  // The second and third rows have the same field and the same refusal to open the picker; only
  // the hint differs.
  it.each<[string, AddWorkState, { text: string; chosen: boolean; active: boolean }, string | null, boolean]>([
    ['no department', opened, { text: 'Сначала выберите департамент', chosen: false, active: false }, 'Сначала выберите департамент', false],
    ['a department whose work types are being read', run([{ type: 'departmentChosen', id: 3 }], opened), { text: 'Нажмите для выбора работы', chosen: false, active: false }, 'Нет доступных работ', false],
    ['a department without work types', empty, { text: 'Нажмите для выбора работы', chosen: false, active: false }, 'Нет доступных работ', true],
    ['work types to pick from', run(chosen), { text: 'Нажмите для выбора работы', chosen: false, active: true }, null, false],
    ['a work type picked', run(filled), { text: 'Работа 2', chosen: true, active: true }, null, false],
  ])('%s', (_name, state, field, refusal, hint) => {
    expect(workField(state)).toEqual(field);
    expect(pickerRefusal(state)).toBe(refusal);
    // The hint turns true only once an empty answer has come, so it does not claim that there are
    // no work types while they are still being read.
    expect(noWorkTypes(state)).toBe(hint);
  });

  // The pick is judged on its own and not by the list: a work type of department 4 is refused
  // while 3 is chosen. The refusal is worded differently from the one checkSave gives for the same
  // mismatch.
  it.each<[string, AddWorkState, LocalWorkType, string | null]>([
    ['no department', opened, SIMPLE, 'Сначала выберите департамент'],
    ['another department', run(chosen), OTHER_DEPARTMENT, 'Эта работа не относится к выбранному департаменту'],
    ['its department', run(chosen), SIMPLE, null],
  ])('a pick with %s', (_name, state, workType, refusal) => expect(pickRefusal(state, workType)).toBe(refusal));

  // "Сумма" and the save read the same state: a figure shown is the one a save would store.
  it.each<[string, AddWorkAction[], number | null, string | null]>([
    ['every flag, input made', [], 400, null],
    ['a quantity of 0', [{ type: 'fieldEdited', field: 'quantity', text: '0' }], null, 'Укажите количество'],
    ['a negative quantity', [{ type: 'fieldEdited', field: 'quantity', text: '-3' }], null, 'Укажите количество'],
    ['negative hours', [{ type: 'fieldEdited', field: 'hours', text: '-1' }], null, 'Укажите часы/время выполнения'],
    ['a coefficient of 0', [{ type: 'fieldEdited', field: 'coefficient', text: '0' }], null, 'Коэффициент должен быть больше 0'],
    ['an empty quantity counts 1 on screen only', [{ type: 'fieldEdited', field: 'quantity', text: '' }], 100, 'Укажите количество'],
    ['hours and a coefficient', [{ type: 'fieldEdited', field: 'hours', text: '2,5' }, { type: 'fieldEdited', field: 'coefficient', text: '1,5' }], 1500, null],
    ['the photo removed', [{ type: 'photoRemoved', path: '/photos/a.jpg' }], 400, 'Для этой работы требуется фото'],
    ['another work type', [{ type: 'workSelected', workType: SIMPLE }], 100, null],
    ['the work type dropped by another department', [{ type: 'departmentChosen', id: 4 }], 0, 'Выберите вид работы'],
  ])('%s: the amount %j, the save says %j', (_name, actions, amount, message) => {
    // Each row adds to the filled form, where a quantity of 4 at a price of 100 gives 400. Hours
    // of 2,5 and a coefficient of 1,5 make it 100 × 1.5 × 2.5 × 4 = 1500.
    const state = run(actions, run(filled));
    // A figure on screen does not mean the save passes: without the photo the amount is still 400,
    // and an empty quantity shows 100 although the save counts it as 0 and refuses.
    expect(shownTotal(state)).toBe(amount);
    const check = checkSave(saveInput(state));
    expect(check.ok ? null : check.message).toBe(message);
  });

  it('marks the form touched by any input, and not by opening or reading', () => {
    // Without the choice of department, what remains is opening, requests and their answers, none
    // of which is the worker's input.
    expect(run(chosen.filter((a) => a.type !== 'departmentChosen')).touched).toBe(false);
    // A comment counts even on the initial state, with nothing loaded or chosen.
    expect(run([{ type: 'fieldEdited', field: 'comment', text: 'x' }]).touched).toBe(true);
    // Choosing a department counts as input too, though nothing has been typed.
    expect(run([{ type: 'departmentChosen', id: 4 }], opened).touched).toBe(true);
  });
});
