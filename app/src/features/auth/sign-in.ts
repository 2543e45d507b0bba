import { AppFailure } from '@/core/api/failures';
import { AuthStorage } from '@/core/storage/auth-storage';
import { isJsonObject, textForm, type JsonObject } from '@/core/values';
import { ownerKeyOf } from '@/data/local/session-owner';

const NO_USER = 'Сервер не вернул данные пользователя';

/**
 * Stores a login answer's session whole, or none of it: its user record must give an owner key,
 * or the works recorded next would be no one's. Gives the stored record; null when the answer
 * holds no usable token (nothing is stored then).
 */
export async function storeSignIn(answer: JsonObject): Promise<JsonObject | null> {
  const token = answer['access_token'];
  if (token === undefined || token === null || textForm(token) === '') return null;
  const user = answer['user'];
  if (!isJsonObject(user) || ownerKeyOf(user) === null) throw new AppFailure(NO_USER);
  await AuthStorage.saveSession(textForm(token), user);
  return user;
}
