import { useScreen } from './navigation';
import type { MessageOptions } from './message-presenter';

export type { MessageAction, MessageOptions } from './message-presenter';

/**
 * `showMessage`: a toast holding the text (with a button when an action is given), shown only
 * when its screen is still shown, in free space of the screen so that it covers none of its
 * fields, amounts or controls (with no such space, in a band under the title bar that moves the
 * content down); a new message replaces the one showing. It goes when its screen is closed or
 * replaced, unless it announces that close (`outlivesScreen`).
 */
export function useShowMessage(): (text: string, options?: MessageOptions) => void {
  return useScreen().showMessage;
}

/** `withdrawMessage`: takes the screen's message of that text away once what it asked for is done. */
export function useWithdrawMessage(): (text: string) => void {
  return useScreen().withdrawMessage;
}
