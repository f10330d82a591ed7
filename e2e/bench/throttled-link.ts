import net from 'node:net';

export interface LinkSettings {
  /** Bytes per second towards the browser. */
  down: number;
  /** Bytes per second towards the server. */
  up: number;
  /** Round trip in milliseconds, half each way. */
  rttMs: number;
}

/**
 * A TCP relay in front of a server that behaves like one slow link shared by every connection the
 * browser opens (page, workers and service worker alike), and counts the bytes that cross it.
 */
export class ThrottledLink {
  bytesDown = 0;
  bytesUp = 0;
  lastByteAt = 0;
  throttled = true;
  private readonly server: net.Server;
  private readonly sockets = new Set<net.Socket>();
  private freeAt = { down: 0, up: 0 };

  private constructor(
    readonly targetPort: number,
    readonly settings: LinkSettings,
  ) {
    this.server = net.createServer((client) => this.relay(client));
  }

  static async open(targetPort: number, settings: LinkSettings): Promise<ThrottledLink> {
    const link = new ThrottledLink(targetPort, settings);
    await new Promise<void>((resolve) => link.server.listen(0, '127.0.0.1', resolve));
    return link;
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  resetCounters() {
    this.bytesDown = 0;
    this.bytesUp = 0;
  }

  /** Resolves once no byte has crossed for `quietMs`. */
  async idle(quietMs: number, timeoutMs = 60_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (Date.now() - this.lastByteAt >= quietMs) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async close() {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private relay(client: net.Socket) {
    const upstream = net.connect(this.targetPort, '127.0.0.1');
    this.sockets.add(client).add(upstream);
    // The handshake costs a round trip before the first byte can go either way.
    const openedAt = Date.now() + (this.throttled ? this.settings.rttMs : 0);
    const pipe = (from: net.Socket, to: net.Socket, direction: 'down' | 'up') => {
      from.on('data', (chunk: Buffer) => {
        if (direction === 'down') this.bytesDown += chunk.length;
        else this.bytesUp += chunk.length;
        this.lastByteAt = Date.now();
        if (!this.throttled) {
          to.write(chunk);
          return;
        }
        const rate = direction === 'down' ? this.settings.down : this.settings.up;
        const now = Date.now();
        const start = Math.max(now, this.freeAt[direction], openedAt);
        this.freeAt[direction] = start + (chunk.length / rate) * 1000;
        // Chunks keep their order: each is due no earlier than the one before it on this link.
        const deliverAt = this.freeAt[direction] + this.settings.rttMs / 2;
        setTimeout(() => {
          this.lastByteAt = Date.now();
          if (!to.destroyed) to.write(chunk);
        }, deliverAt - now);
      });
      from.on('end', () => setTimeout(() => to.end(), this.throttled ? this.settings.rttMs / 2 : 0));
      from.on('error', () => to.destroy());
      from.on('close', () => this.sockets.delete(from));
    };
    pipe(upstream, client, 'down');
    pipe(client, upstream, 'up');
  }
}
