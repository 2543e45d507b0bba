import { messageHeight, messagePlace } from './message-placement';
import type { Message, MessageOwner, MessageSurface } from './message-presenter';
import { ToastSlot } from './toast';

const MESSAGE_MS = 4000;

const FIELDS = 'input, textarea, select, ion-input, ion-textarea, ion-select';

/**
 * What a message must not cover on the shown screen: its controls, the photos it shows, its
 * fields whole (an item holding a field takes its label along) and its amount lines.
 */
const KEEP_CLEAR = [
  FIELDS,
  'ion-button',
  'button',
  'a[href]',
  'ion-toggle',
  'ion-checkbox',
  'ion-segment',
  'ion-item',
  '[role="button"]',
  '[data-amount]',
  'ion-footer',
  'img',
].join(', ');

/**
 * An item counts when a tap on it acts (Ionic marks such items activatable) or it holds a field;
 * told here, since `:has` is missing from older web views.
 */
const keptClear = (el: Element) => el.tagName !== 'ION-ITEM' || el.hasAttribute('button') || el.classList.contains('ion-activatable') || el.querySelector(FIELDS) !== null;

/** The toast's distance from its anchor (Ionic's md offset), kept free on both sides of a bar. */
const TOAST_GAP = 8;

/**
 * A band made in the flow of a screen, under its title bar, for a message that has no free space
 * to stand in: the screen's content moves down by its height instead of being covered.
 */
class MessageBand {
  private readonly el = document.createElement('div');

  constructor(after: Element | null, page: Element, height: number) {
    this.el.className = 'pelmora-message-band';
    // The toast drawn over it is what is read out; the band itself is only room.
    this.el.setAttribute('aria-hidden', 'true');
    Object.assign(this.el.style, { flex: '0 0 auto', height: `${height}px`, width: '100%', background: 'var(--ion-background-color, #f3f4f6)' });
    if (after) after.after(this.el);
    else page.prepend(this.el);
  }

  /** Grows to the toast as drawn, when the estimate was short of it (a long text, large type). */
  fit(toast: HTMLIonToastElement): void {
    const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
    const height = wrapper ? wrapper.getBoundingClientRect().height + 2 * TOAST_GAP : 0;
    if (height > this.el.getBoundingClientRect().height) this.el.style.height = `${Math.ceil(height)}px`;
  }

  remove(): void {
    this.el.remove();
  }
}

interface Layout {
  position: 'top' | 'bottom';
  positionAnchor?: HTMLElement;
  band?: MessageBand;
}

/**
 * Where a toast of `text` goes on the shown screen: in the lowest free space that holds it, at or
 * above the lowest of what it must not cover (Ionic sets a bottom toast above its anchor, a top
 * one below it); with no such space, in a band made for it under the title bar.
 */
function messageLayout(text: string, hasButton: boolean): Layout {
  const screen = document.querySelector('.pelmora-screen:not([hidden])');
  if (!screen) return { position: 'bottom' };
  const header = screen.querySelector<HTMLElement>('ion-header');
  const area = { top: header ? header.getBoundingClientRect().bottom : 0, bottom: window.innerHeight };
  const keepClear = [...screen.querySelectorAll<HTMLElement>(KEEP_CLEAR)].filter((el) => keptClear(el) && !header?.contains(el));
  const boxes = keepClear.map((el) => el.getBoundingClientRect()).map((box) => (box.width > 0 && box.height > 0 ? box : { top: 0, bottom: 0 }));
  const height = messageHeight(text, window.innerWidth, parseFloat(getComputedStyle(document.documentElement).fontSize) || 16, hasButton);
  const place = messagePlace(boxes, area, height);
  if (place.at === 'above') return { position: 'bottom', positionAnchor: keepClear[place.control] };
  if (place.at === 'top') {
    const page = header?.parentElement ?? screen.querySelector('.ion-page');
    if (!page) return { position: 'top', positionAnchor: header ?? undefined };
    return { position: 'top', positionAnchor: header ?? undefined, band: new MessageBand(header, page, height) };
  }
  return { position: 'bottom' };
}

/** Messages drawn as Ionic toasts, placed so that they cover nothing of the shown screen. */
export function toastMessageSurface<O extends MessageOwner>(slot = new ToastSlot()): MessageSurface<O> {
  return {
    async show(message: Message<O>, gone: () => void) {
      const buttons = message.action ? [{ text: message.action.text, handler: message.action.run }] : undefined;
      // A message that outlives its screen is read on the next one, which may not be drawn yet:
      // at the bottom edge, with no anchor on the screen that is going.
      const { band, ...layout } = message.outlives ? { position: 'bottom' as const, band: undefined } : messageLayout(message.text, buttons !== undefined);
      try {
        const presented = await slot.present({
          message: message.text,
          // A message with an action stays longer, for the user to reach its button.
          duration: message.action ? 2 * MESSAGE_MS : MESSAGE_MS,
          ...layout,
          buttons,
          onDidPresent: (toast) => band?.fit(toast),
          onDidDismiss: () => {
            band?.remove();
            gone();
          },
        });
        if (!presented) band?.remove();
      } catch (error) {
        band?.remove();
        throw error;
      }
    },
    dismiss: () => slot.dismiss(),
  };
}
