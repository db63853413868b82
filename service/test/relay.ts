/*
 * Listens on a loopback port and pipes the bytes of each client to a database connection of its
 * own and back. Both sockets go into a shared set, which lets cut break them. Call open before
 * address, which needs the port that open fills in. The port is kept, so opening again after a cut
 * listens at the same address.
 */
import { once } from 'node:events';
import { connect, createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import type { TestDatabase } from './postgres';

/** A relay between the service and its database that drops every connection and refuses new ones on demand. */
export class Relay {
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;
  port = 0;

  constructor(private readonly target: URL) {}

  async open(): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect(Number(this.target.port || 5432), this.target.hostname);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => socket.destroy());
      }
      client.pipe(upstream).pipe(client);
      // pipe does not pass on a destroyed socket, so each side closes the other here.
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    server.listen(this.port, '127.0.0.1');
    await once(server, 'listening');
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  /** The database is gone: open connections break, new ones are refused. */
  async cut(): Promise<void> {
    const server = this.server;
    this.server = null;
    // server.close calls back once the connections have ended, so they are destroyed first.
    for (const socket of this.sockets) socket.destroy();
    if (server !== null) await new Promise((resolve) => server.close(resolve));
  }

  address(database: TestDatabase): string {
    const url = new URL(database.url);
    url.host = `127.0.0.1:${this.port}`;
    return url.toString();
  }
}
