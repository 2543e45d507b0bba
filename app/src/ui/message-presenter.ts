export interface MessageOptions {
  /**
   * The message announces this screen's close ("Работа сохранена"): it stays on the screen below.
   * Any other message goes when its screen is closed or replaced.
   */
  outlivesScreen?: boolean;
  /** A button on the message that lets the user act on it ("Настроить"). */
  action?: MessageAction;
}

export interface MessageAction {
  text: string;
  run(): void;
}

/** A screen that messages belong to. */
export interface MessageOwner {
  /** False once the screen has been popped or replaced. */
  readonly alive: boolean;
}

/** The message showing (or about to) and the screen it belongs to. */
export interface Message<O extends MessageOwner> {
  owner: O;
  readonly text: string;
  /** Still announcing its screen's close: it is read on whatever screen comes next. */
  outlives: boolean;
  readonly action?: MessageAction;
}

/** Where messages are drawn: one at a time. */
export interface MessageSurface<O extends MessageOwner> {
  /** Draws `message`; `gone` runs once it has left, by its time or by `dismiss`. */
  show(message: Message<O>, gone: () => void): Promise<void>;
  /** Takes the message drawn away (nothing when none is). */
  dismiss(): Promise<void>;
}

/**
 * Which message shows, for which screen: one at a time, a new one replacing the one showing; only
 * a message of the screen shown is drawn; a closed, replaced or covered screen takes its message
 * along, except one that announces the close, which passes to the screen shown next.
 */
export class MessagePresenter<O extends MessageOwner> {
  private shown: Message<O> | null = null;
  // Draws and dismissals one after the other: a dismissal of the last message finishes before
  // the next is drawn.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly surface: MessageSurface<O>,
    /** Whether `owner` is the screen shown now. */
    private readonly onTop: (owner: O) => boolean,
  ) {}

  /** The message showing or about to show. */
  get current(): Readonly<Message<O>> | null {
    return this.shown;
  }

  present(owner: O, text: string, options: MessageOptions = {}): void {
    if (!owner.alive || !this.onTop(owner)) return;
    const message: Message<O> = { owner, text, outlives: options.outlivesScreen ?? false, action: options.action };
    this.shown = message;
    this.queue = this.queue
      .then(() => this.surface.dismiss())
      .catch(() => undefined)
      .then(() => {
        // Replaced meanwhile, or its screen went before it could show.
        if (this.shown !== message || (!message.outlives && (!message.owner.alive || !this.onTop(message.owner)))) return;
        return this.surface.show(message, () => {
          if (this.shown === message) this.shown = null;
        });
      })
      .catch(() => undefined);
  }

  /** Takes `owner`'s message of `text` away at once (its cause has gone), when it is the one showing or about to. */
  withdraw(owner: O, text: string): void {
    const message = this.shown;
    if (!message || message.owner !== owner || message.text !== text) return;
    this.dismiss();
  }

  /**
   * The stack has changed and `top` is shown now: a message of a screen that is no longer shown
   * goes (a logout leaves none of home's on the login screen, a pass of home's none over the
   * add-work screen's buttons); one that announces its screen's close passes to `top`.
   */
  screensChanged(top: O | undefined): void {
    const message = this.shown;
    if (!message || (message.owner.alive && this.onTop(message.owner))) return;
    if (message.outlives && !message.owner.alive && top?.alive) {
      // Changed in place: a draw still queued for it must go on.
      message.owner = top;
      message.outlives = false;
      return;
    }
    this.dismiss();
  }

  private dismiss(): void {
    this.shown = null;
    this.queue = this.queue.then(() => this.surface.dismiss()).catch(() => undefined);
  }
}
