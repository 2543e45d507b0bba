import type { LocalWorkType } from '@/data/local/records';

/** A work type of department 3 priced 100 with no flag set, for the rules' tests; `extra` overrides. */
export const workTypeFixture = (extra: Partial<LocalWorkType> = {}): LocalWorkType => ({
  id: 1,
  departmentId: 3,
  nameWork: 'Покраска',
  price: 100,
  changCoefficient: false,
  hourlyWork: false,
  needPhoto: false,
  quantityRequired: false,
  isActive: true,
  locationRequired: false,
  createdAt: null,
  updatedAt: null,
  ...extra,
});
