/** The app's comings back to the foreground and goings to the background. */
export interface AppState {
  /** Calls the listener each time the app comes back to the foreground; gives the unsubscribe. */
  onForeground(listener: () => void): () => void;
  /** Calls the listener each time the app goes to the background; gives the unsubscribe. */
  onBackground(listener: () => void): () => void;
}
