/** The part of the WebSocket interface this client uses (the browser's own, or the `ws` package's). */
export interface SocketLike {
  binaryType?: string;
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

const decoder = new TextDecoder();

/**
 * Text of a message event. Frames should be text; UTF-8 sent as a binary frame is read too
 * (as an ArrayBuffer in browsers, a Buffer from `ws`).
 */
export function messageText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    try {
      return decoder.decode(data as Uint8Array);
    } catch {
      return null;
    }
  }
  return null;
}
