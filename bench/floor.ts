// The benchmark's floor: a bare WebSocket relay with no storage, no rules and no engine. A
// client names itself once ({"hello": name, "role": "driver"}); then {"to": "drivers" | name,
// "body": …} relays the body, and "ack": n is answered at once, before the relay.

import { writeHeapSnapshot } from 'node:v8';
import { type WebSocket, WebSocketServer } from 'ws';

const sockets = new WebSocketServer({ port: 0, perMessageDeflate: false });
const drivers = new Set<WebSocket>();
const byName = new Map<string, WebSocket>();

sockets.on('connection', (socket) => {
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString());
    if (message.hello !== undefined) {
      byName.set(message.hello, socket);
      if (message.role === 'driver') drivers.add(socket);
      socket.once('close', () => {
        drivers.delete(socket);
        byName.delete(message.hello);
      });
      return;
    }
    if (message.ack !== undefined) socket.send(`{"ack":${message.ack}}`);
    if (message.body === undefined) return;
    const text = JSON.stringify(message.body);
    if (message.to === 'drivers') for (const driver of drivers) driver.send(text);
    else byName.get(message.to)?.send(text);
  });
});
sockets.on('listening', () => {
  const address = sockets.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
});
// As the embedded cloud's bench process does: a heap snapshot when asked.
process.on('message', (message: { heap?: string }) => {
  if (message.heap) process.send?.({ heap: writeHeapSnapshot(message.heap) });
});
// Exits rather than dies, so a CPU profile (BENCH_PROFILE) is written.
process.on('SIGTERM', () => process.exit(0));
