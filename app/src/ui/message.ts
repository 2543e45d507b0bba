import { useScreen, type MessageAction } from './navigation';

export type { MessageAction } from './navigation';

/**
 * `showMessage`: a toast at the bottom holding the text (with a button when an action is given),
 * shown only when its screen is still shown; a new message replaces the one showing.
 */
export function useShowMessage(): (text: string, action?: MessageAction) => void {
  return useScreen().showMessage;
}
