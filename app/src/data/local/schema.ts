// The database's tables as data: the DDL text, the row mapping and the upserts all come from here.

export type ColumnKind = 'int' | 'real' | 'text' | 'bool' | 'date';

export interface Column {
  name: string;
  /** The row record's field. */
  field: string;
  kind: ColumnKind;
  nullable: boolean;
  defaultValue?: string;
  constraint?: string;
}

export interface Table {
  name: string;
  columns: readonly Column[];
  /** A key declared after the columns, not on one of them. */
  key?: string;
}

const SQL_TYPE: Record<ColumnKind, string> = { int: 'INTEGER', real: 'REAL', text: 'TEXT', bool: 'INTEGER', date: 'INTEGER' };

function col(name: string, field: string, kind: ColumnKind, nullable: boolean, extra: { defaultValue?: string; constraint?: string } = {}): Column {
  return { name, field, kind, nullable, ...extra };
}

const stamps = [col('created_at', 'createdAt', 'date', true), col('updated_at', 'updatedAt', 'date', true)];

export const departments: Table = {
  name: 'departments',
  key: 'id',
  columns: [col('id', 'id', 'int', false), col('name', 'name', 'text', false), ...stamps],
};

export const positions: Table = {
  name: 'positions',
  key: 'id',
  columns: [col('id', 'id', 'int', false), col('department_id', 'departmentId', 'int', false), col('name_position', 'namePosition', 'text', false), ...stamps],
};

export const locations: Table = {
  name: 'locations',
  key: 'id',
  columns: [
    col('id', 'id', 'int', false),
    col('department_id', 'departmentId', 'int', false),
    col('name', 'name', 'text', false),
    col('is_active', 'isActive', 'bool', false, { defaultValue: '1' }),
    col('has_coefficient', 'hasCoefficient', 'bool', false, { defaultValue: '0' }),
    col('coefficient', 'coefficient', 'real', true),
    ...stamps,
  ],
};

export const workTypes: Table = {
  name: 'work_types',
  key: 'id',
  columns: [
    col('id', 'id', 'int', false),
    col('department_id', 'departmentId', 'int', false),
    col('name_work', 'nameWork', 'text', false),
    col('price', 'price', 'real', false, { defaultValue: '0.0' }),
    col('chang_coefficient', 'changCoefficient', 'bool', false, { defaultValue: '0' }),
    col('hourly_work', 'hourlyWork', 'bool', false, { defaultValue: '0' }),
    col('need_photo', 'needPhoto', 'bool', false, { defaultValue: '0' }),
    col('quantity_required', 'quantityRequired', 'bool', false, { defaultValue: '0' }),
    col('is_active', 'isActive', 'bool', false, { defaultValue: '1' }),
    col('location_required', 'locationRequired', 'bool', false, { defaultValue: '0' }),
    ...stamps,
  ],
};

export const locationHasWorkTypes: Table = {
  name: 'location_has_work_types',
  key: 'id',
  columns: [col('id', 'id', 'int', false), col('work_type_id', 'workTypeId', 'int', false), col('location_id', 'locationId', 'int', false), ...stamps],
};

export const positionHasWorkTypes: Table = {
  name: 'position_has_work_types',
  key: 'id',
  columns: [col('id', 'id', 'int', false), col('id_position', 'idPosition', 'int', false), col('id_work_types', 'idWorkTypes', 'int', false), ...stamps],
};

export const completedWorks: Table = {
  name: 'completed_works',
  columns: [
    col('id', 'id', 'int', false, { constraint: 'PRIMARY KEY AUTOINCREMENT' }),
    col('local_id', 'localId', 'text', false, { constraint: 'UNIQUE' }),
    col('device_id', 'deviceId', 'text', false),
    col('server_id', 'serverId', 'int', true),
    col('department_id', 'departmentId', 'int', false),
    col('location_id', 'locationId', 'int', true),
    col('work_type_id', 'workTypeId', 'int', false),
    col('work_name', 'workName', 'text', false),
    col('location_name', 'locationName', 'text', true),
    col('price', 'price', 'real', false, { defaultValue: '0.0' }),
    col('coefficient', 'coefficient', 'real', false, { defaultValue: '1.0' }),
    col('spent_time', 'spentTime', 'real', false, { defaultValue: '0.0' }),
    col('comment', 'comment', 'text', true),
    col('total_amount', 'totalAmount', 'real', false, { defaultValue: '0.0' }),
    col('confirmed', 'confirmed', 'bool', false, { defaultValue: '0' }),
    col('sync_status', 'syncStatus', 'text', false, { defaultValue: "'pending'" }),
    col('quantity', 'quantity', 'real', false, { defaultValue: '1.0' }),
    col('mobile_created_at', 'mobileCreatedAt', 'date', false),
    col('created_at', 'createdAt', 'date', false),
    col('updated_at', 'updatedAt', 'date', false),
  ],
};

export const workPhotos: Table = {
  name: 'work_photos',
  columns: [
    col('id', 'id', 'int', false, { constraint: 'PRIMARY KEY AUTOINCREMENT' }),
    col('local_completed_work_id', 'localCompletedWorkId', 'int', false),
    col('server_completed_work_id', 'serverCompletedWorkId', 'int', true),
    col('server_photo_id', 'serverPhotoId', 'int', true),
    col('local_photo_id', 'localPhotoId', 'text', false, { constraint: 'UNIQUE' }),
    col('file_path', 'filePath', 'text', false),
    col('sync_status', 'syncStatus', 'text', false, { defaultValue: "'pending'" }),
    col('created_at', 'createdAt', 'date', false),
    // When the latest upload of a pending photo failed on the way to the server (milliseconds since
    // 1970, the phone's clock); such photos are tried after the others.
    col('upload_failed_at', 'uploadFailedAt', 'int', true),
    // The server's path of the photo's copy (from the upload's answer): shown once the file has left the phone.
    col('server_photo_path', 'serverPhotoPath', 'text', true),
  ],
};

export const syncMeta: Table = {
  name: 'sync_meta',
  key: 'key',
  columns: [col('key', 'key', 'text', false), col('value', 'value', 'text', true)],
};

/** Who recorded a work (the user's key) and why the server refused it; one row per work, by its local_id. */
export const workMeta: Table = {
  name: 'work_meta',
  columns: [col('local_id', 'localId', 'text', false, { constraint: 'PRIMARY KEY' }), col('owner', 'owner', 'text', false), col('refusal', 'refusal', 'text', true)],
};

/** Why the server refused a photo (its work_photos row is then in "error"); one row per photo, by its local_photo_id. */
export const photoMeta: Table = {
  name: 'photo_meta',
  columns: [col('local_photo_id', 'localPhotoId', 'text', false, { constraint: 'PRIMARY KEY' }), col('refusal', 'refusal', 'text', false)],
};

/** In the order they are created. */
export const allTables: readonly Table[] = [departments, positions, locations, workTypes, locationHasWorkTypes, positionHasWorkTypes, completedWorks, workPhotos, syncMeta, workMeta, photoMeta];

export const quote = (identifier: string) => `"${identifier}"`;

export function columnDefinition(column: Column): string {
  let sql = `${quote(column.name)} ${SQL_TYPE[column.kind]} ${column.nullable ? 'NULL' : 'NOT NULL'}`;
  if (column.defaultValue !== undefined) sql += ` DEFAULT ${column.defaultValue}`;
  if (column.constraint !== undefined) sql += ` ${column.constraint}`;
  // Every boolean column keeps its values to 0 and 1.
  if (column.kind === 'bool') sql += ` CHECK (${quote(column.name)} IN (0, 1))`;
  return sql;
}

export function createTableSql(table: Table): string {
  const parts = table.columns.map(columnDefinition);
  if (table.key !== undefined) parts.push(`PRIMARY KEY (${quote(table.key)})`);
  return `CREATE TABLE IF NOT EXISTS ${quote(table.name)} (${parts.join(', ')});`;
}

export function column(table: Table, name: string): Column {
  const found = table.columns.find((c) => c.name === name);
  if (!found) throw new Error(`Нет столбца ${table.name}.${name}`);
  return found;
}
