// Connectivity notifications: each one carries the device's current connection kinds ("none"
// when there is no connection). Consecutive equal lists are delivered once, and every subscriber
// gets one notification with the current list when it subscribes.

export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'other';

export type ConnectivityListener = (kinds: readonly ConnectionKind[]) => void;

export interface Connectivity {
  /** Returns the cancel function; after it, no notification reaches the listener. */
  subscribe(listener: ConnectivityListener): () => void;
}

/** Where the connection state comes from: a reading and a change signal. */
export interface ConnectivitySource {
  current(): ConnectionKind[];
  /** Calls `onChange` whenever the state may have changed; returns the stop function. */
  watch(onChange: () => void): () => void;
}

function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

export function connectivityFrom(source: ConnectivitySource): Connectivity {
  return {
    subscribe(listener) {
      let last: ConnectionKind[] | null = null;
      let active = true;
      const deliver = () => {
        if (!active) return;
        const kinds = source.current();
        if (last !== null && sameKinds(last, kinds)) return;
        last = kinds;
        listener(kinds);
      };
      const stop = source.watch(deliver);
      // The first notification comes after subscribe returns, as later ones do.
      queueMicrotask(deliver);
      return () => {
        active = false;
        stop();
      };
    },
  };
}

/** The subset of the Network Information API that we read. */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

const KIND_OF_TYPE: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
};

/**
 * Reads `navigator.onLine` and, where the browser has it, `navigator.connection.type`. A browser
 * that is online but does not say how (desktop Chrome, or "unknown"/"mixed"/"wimax") reports
 * "other".
 */
export function browserConnectivitySource(win: Window = window): ConnectivitySource {
  const connection = (win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  return {
    current() {
      if (!win.navigator.onLine) return ['none'];
      const type = connection?.type;
      const kind = type === undefined ? 'other' : (KIND_OF_TYPE[type] ?? 'other');
      // An online browser whose connection says "none" is mid-change; trust onLine.
      return [kind === 'none' ? 'other' : kind];
    },
    watch(onChange) {
      win.addEventListener('online', onChange);
      win.addEventListener('offline', onChange);
      connection?.addEventListener('change', onChange);
      return () => {
        win.removeEventListener('online', onChange);
        win.removeEventListener('offline', onChange);
        connection?.removeEventListener('change', onChange);
      };
    },
  };
}

export function browserConnectivity(win: Window = window): Connectivity {
  return connectivityFrom(browserConnectivitySource(win));
}
