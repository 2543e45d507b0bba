import { isJsonObject, textForm, type JsonObject } from '@/core/values';

export const NO_TOKEN = 'Не найден токен авторизации';
export const FILL_PROFILE = 'Заполните фамилию, имя и email';
export const FILL_PASSWORDS = 'Заполните все поля пароля';
export const PASSWORDS_DIFFER = 'Новый пароль и подтверждение не совпадают';
export const PROFILE_SAVED = 'Профиль обновлён';
export const PASSWORD_SAVED = 'Пароль обновлён';
export const NO_RIGHTS = 'Специальные права не назначены';

/** The personal fields as typed: surname, given name, patronymic, e-mail. */
export interface ProfileFields {
  surname: string;
  givenName: string;
  patronymic: string;
  email: string;
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : textForm(value));

/** The fields as the screen opens with them; "first_name" is the surname, "last_name" the patronymic. */
export function profileFieldsOf(user: JsonObject): ProfileFields {
  return { surname: textOf(user['first_name']), givenName: textOf(user['name']), patronymic: textOf(user['last_name']), email: textOf(user['email']) };
}

/** What a profile save sends, trimmed, or the message that stops it; the token is checked first. */
export function profileRequest(token: string | null, fields: ProfileFields): { refusal: string } | { values: { firstName: string; name: string; lastName: string; email: string } } {
  if (!token) return { refusal: NO_TOKEN };
  const values = { firstName: fields.surname.trim(), name: fields.givenName.trim(), lastName: fields.patronymic.trim(), email: fields.email.trim() };
  if (values.firstName === '' || values.name === '' || values.email === '') return { refusal: FILL_PROFILE };
  return { values };
}

/** The message that stops a password change, or null; the passwords are taken as typed. */
export function passwordRefusal(token: string | null, current: string, next: string, repeat: string): string | null {
  if (!token) return NO_TOKEN;
  if (current === '' || next === '' || repeat === '') return FILL_PASSWORDS;
  if (next !== repeat) return PASSWORDS_DIFFER;
  return null;
}

/** The new user record of a profile save's answer, when it has one. */
export function savedUser(answer: JsonObject): JsonObject | null {
  const user = answer['user'];
  return isJsonObject(user) ? { ...user } : null;
}

/** The server's word on a password change, or the screen's own. */
export function passwordSavedText(answer: JsonObject): string {
  const message = answer['message'];
  return message === undefined || message === null ? PASSWORD_SAVED : textForm(message);
}

const RIGHTS: Record<string, string> = {
  edit_data: 'Редактирование данных',
  manage_reports: 'Менеджер отчётов',
  admin_access: 'Администрирование',
};

export function permissionLabel(value: unknown): string {
  const text = textForm(value);
  return RIGHTS[text] ?? text;
}

/** One chip label per element of "permissions", in order; none when it is no list or empty. */
export function permissionChips(user: JsonObject): string[] {
  const permissions = user['permissions'];
  return Array.isArray(permissions) ? permissions.map(permissionLabel) : [];
}
