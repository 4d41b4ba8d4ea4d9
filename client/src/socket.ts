/** The part of the WebSocket interface this client uses (the browser's own, or the `ws` package's). */
export interface SocketLike {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** A WebSocket class: `globalThis.WebSocket` in browsers, `ws` in Node. */
export type WebSocketClass = new (url: string) => unknown;

export function defaultWebSocket(): WebSocketClass | undefined {
  return (globalThis as { WebSocket?: WebSocketClass }).WebSocket;
}

/** Text of a message event; `ws` gives text frames as strings too, binary ones are not ours. */
export function messageText(data: unknown): string | null {
  return typeof data === 'string' ? data : null;
}
