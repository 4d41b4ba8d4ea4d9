// Finds sockets whose peer has gone without a word (a phone that left the venue's network).

export interface Beating {
  /** Set on every pong or message; cleared when a ping goes out. */
  alive: boolean;
  ping(): void;
  /** Drops the socket at once: its peer cannot take a close handshake any more. */
  terminate(): void;
}

/** Pings every socket each period; one that has not answered since the last ping is dropped. */
export function startHeartbeat(sockets: Iterable<Beating>, everyMs: number): () => void {
  const timer = setInterval(() => {
    for (const s of sockets) {
      if (!s.alive) {
        s.terminate();
        continue;
      }
      s.alive = false;
      s.ping();
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
