/** Whether the app is in the foreground, and a stream of its comings back to it. */
export interface AppState {
  /** Calls the listener each time the app comes back to the foreground; gives the unsubscribe. */
  onForeground(listener: () => void): () => void;
}
