// Shapes shared by the two ends of a message port and by whatever carries an
// end out of the main process (the worker's parent channel, a page binding).

/** One message as a port listener receives it. */
export interface PortMessageEvent<P = unknown> {
  data: unknown;
  /** Ports that travelled with the message (parent-port messages only). */
  ports: P[];
}

/**
 * The far side of a port end that has left the main process. The worker's
 * virtual channels implement it over the parent channel; the IPC layer
 * implements it over a page binding. Main relays between the two ends.
 */
export interface PortEndpointTransport {
  /**
   * True when `send` copies the message by structured clone itself and throws
   * for what cannot be cloned, so the sending end need not copy it first.
   */
  readonly clonesOnSend?: boolean;
  /** Delivers one message to the far end; order of calls is order of arrival. */
  send(data: unknown): void;
  /** Tells the far end the channel is closed. Called at most once. */
  close(): void;
  /** Registers the one handler for messages coming from the far end. */
  onMessage(listener: (data: unknown) => void): void;
  /** Registers the one handler for the far end closing or going away. */
  onClose(listener: () => void): void;
}

/** Wire envelopes on the parent channel between main and a utility process. */
export type ParentChannelEnvelope =
  /** A parent-port message, with the ids of ports that travel with it. */
  | { k: 'm'; data: unknown; ports?: number[] }
  /** A message on the virtual port `id`. */
  | { k: 'p'; id: number; data: unknown }
  /** The virtual port `id` is closed by the sending side. */
  | { k: 'c'; id: number };

/** Set in the child's environment so only our own forks grow a parent port. */
export const UTILITY_PROCESS_ENV_FLAG = 'QUENVARIS_UTILITY_PROCESS';

export function isParentChannelEnvelope(value: unknown): value is ParentChannelEnvelope {
  if (typeof value !== 'object' || value === null) return false;
  const k = (value as { k?: unknown }).k;
  if (k === 'm') return true;
  return (k === 'p' || k === 'c') && Number.isInteger((value as { id?: unknown }).id);
}
