import { checkmarkCircleOutline, eyeOutline, personAddOutline } from 'ionicons/icons';
import type { WarmUpSample } from '@/ui/warm-up';

/** The components of the login screen as it shows them, for the start screen to warm up while it waits. */
export const LOGIN_WARM_UP: readonly WarmUpSample[] = [
  ['ion-card', {}, [['ion-card-content']]],
  ['ion-icon', { icon: checkmarkCircleOutline }],
  ['ion-icon', { icon: personAddOutline }],
  ['ion-icon', { icon: eyeOutline }],
  ['ion-input', { fill: 'outline', labelPlacement: 'floating', label: 'Пароль' }],
  ['ion-button', { expand: 'block', textContent: 'Войти' }],
  ['ion-button', { fill: 'outline', textContent: 'Зарегистрироваться' }],
  ['ion-button', { fill: 'clear', size: 'small', textContent: 'Забыли пароль' }],
];
