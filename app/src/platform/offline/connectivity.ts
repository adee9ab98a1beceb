/** Whether the phone has a network at all; a server out of reach shows as failed requests. */
export interface Connectivity {
  readonly online: boolean;
  /** Called on every change; answers the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}
