import { useScreen, type MessageOptions } from './navigation';

export type { MessageAction, MessageOptions } from './navigation';

/**
 * `showMessage`: a toast at the bottom holding the text (with a button when an action is given),
 * shown only when its screen is still shown, above the screen's bottom buttons; a new message
 * replaces the one showing. It goes when its screen is closed or replaced, unless it announces
 * that close (`outlivesScreen`).
 */
export function useShowMessage(): (text: string, options?: MessageOptions) => void {
  return useScreen().showMessage;
}
