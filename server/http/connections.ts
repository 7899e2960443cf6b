// Open connections per client address. The service's cap alone lets one client holding idle sockets lock
// everyone else out; this count closes a client's connection over its share at once, before a byte is read.
// It is this process's count: several service processes each take their share of the setting (settings.ts,
// perProcess), and the primary hands new connections to them in turn, so one address's connections spread.
import type { Server } from 'node:http';

export function limitConnectionsPerClient(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
