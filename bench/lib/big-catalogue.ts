import type { TestControl } from '../../server/src/index.js';

/**
 * A large organisation's catalogue: 100 departments, 1,000 positions, 5,000 locations, 10,000 work
 * types and 100,000 links (116,100 rows in all).
 */
export function insertBigCatalogue(control: TestControl): void {
  const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  control.insertCatalogue({
    departments: range(100).map((id) => ({ id, name: `Департамент ${id}` })),
    positions: range(1_000).map((id) => ({ id, department_id: (id % 100) + 1, name_position: `Должность ${id}` })),
    locations: range(5_000).map((id) => ({ id, department_id: (id % 100) + 1, name: `Участок ${id}`, is_active: id % 7 !== 0, coefficient: id % 2 ? 1.25 : null })),
    workTypes: range(10_000).map((id) => ({
      id,
      department_id: (id % 100) + 1,
      name_work: `Работа ${id}`,
      price: 100 + id / 4,
      chang_coefficient: id % 2 === 0,
      hourly_work: id % 3 === 0,
      need_photo: id % 5 === 0,
      quantity_required: id % 2 === 1,
      location_required: id % 4 === 0,
      is_active: id % 11 !== 0,
    })),
    locationLinks: range(50_000).map((id) => ({ id, work_type_id: (id % 10_000) + 1, location_id: (id % 5_000) + 1 })),
    positionLinks: range(50_000).map((id) => ({ id, id_position: (id % 1_000) + 1, id_work_types: (id % 10_000) + 1 })),
  });
}
