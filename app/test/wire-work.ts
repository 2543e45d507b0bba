import type { JsonObject } from '@/core/values';

/** A work as a listing page sends it: every field of the interface, most of which no screen reads. */
export function wireWork(change: JsonObject = {}): JsonObject {
  return {
    id: 9,
    user_id: 3,
    department_id: 7,
    id_works: 70,
    work_type_id: 70,
    location_id: 2,
    local_id: 'mobile-9',
    device_id: 'android-1',
    price: 450,
    coefficient: 1.5,
    quantity: 2,
    time_work: 1,
    total_amount: 1350,
    confirmed: true,
    confirmed_at: '2024-03-06 09:00:00',
    confirmed_by: 4,
    comment_works: 'по заявке',
    created_at: '2024-03-05 14:07:09',
    synced_at: '2024-03-05 14:10:00',
    updated_at: '2024-03-06 09:00:00',
    work_type: { id: 70, name_work: 'Сварка', price: 450, current_price: 500, chang_coefficient: true, hourly_work: true, need_photo: true, quantity_required: true, location_required: true, is_active: true },
    location: { id: 2, name: 'Набережная', has_coefficient: true, coefficient: 1.5 },
    user: { id: 3, first_name: 'Иванов', name: 'Пётр', last_name: 'Сергеевич' },
    department: { id: 7, name: 'Цех' },
    department_name: 'Цех',
    photos: [{ id: 1, local_photo_id: 'p-1', photo_path: 'works/a.jpg' }, 'b.jpg', { photo_path: null }, { url: 'https://cdn.test/c.jpg' }],
    ...change,
  };
}
