import type { Db } from '../../server/src/db.js';

/**
 * The inserts a report benchmark writes its organisation with, straight into the development
 * server's database file: departments with one work type each, employees and their works.
 */
export function organisationStatements(db: Db) {
  return {
    department: db.prepare('INSERT INTO departments (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)'),
    workType: db.prepare('INSERT INTO work_types (id, department_id, name_work, price, quantity_required, created_at, updated_at) VALUES (?, ?, ?, ?, 1, ?, ?)'),
    user: db.prepare("INSERT INTO users (email, password_hash, first_name, name, last_name, is_active, created_at, updated_at) VALUES (?, '!', ?, ?, ?, 1, ?, ?)"),
    member: db.prepare('INSERT INTO user_departments (user_id, department_id) VALUES (?, ?)'),
    /** user, local id, department, work type, price, quantity, comment, total, confirmed, confirmed at, work date, created, updated. */
    work: db.prepare(
      `INSERT INTO completed_works (user_id, local_id, device_id, department_id, work_type_id, location_id, price, coefficient, quantity, time_work, comment, total_amount, confirmed, confirmed_at, confirmed_by, work_date, created_at, updated_at)
       VALUES (?, ?, 'bench', ?, ?, NULL, ?, 1, ?, 0, ?, ?, ?, ?, NULL, ?, ?, ?)`,
    ),
  };
}
