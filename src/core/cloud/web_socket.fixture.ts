// A WebSocket for tests, driven by hand: the test opens it, answers on it and drops it.

import type { WebSocketLike } from './reconnecting_socket';

export class FakeWebSocket implements WebSocketLike {
  /** Every socket made, in order; a test empties it before it starts. */
  static made: FakeWebSocket[] = [];
  readyState = 0;
  /** The frames sent, as written. */
  readonly sent: string[] = [];
  closedWith: number | null = null;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeWebSocket.made.push(this);
  }
  send(data: string): void {
    this.sent.push(data);
  }
  close(code = 1000): void {
    this.closedWith = code;
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /** A frame from the server: a text as it is, a message as its JSON. */
  message(message: string | Record<string, unknown>): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006, reason: '' });
  }
  /** The frames sent, read as the messages they carry. */
  messages(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }
  hellos(): Record<string, unknown>[] {
    return this.messages().filter((message) => message.t === 'hello');
  }
}
