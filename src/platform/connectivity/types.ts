/** What the platform says about the connection: only its return matters to the app. */
export interface Connectivity {
  /** Calls `handler` each time the platform reports that the connection is back; gives the unsubscribe. */
  onBackOnline(handler: () => void): () => void;
}
