import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';

import { TENANT_IDS, TenantId } from './model';

/**
 * Open realtime channels, kept per hotel: events of one hotel never reach the other's sockets.
 * Also stages the ways a phone's channel dies without anyone closing it: upgrades that are never
 * answered, and open channels through which nothing passes any more.
 */
export class SocketHub {
  private readonly byTenant = new Map<TenantId, Set<WebSocket>>(
    TENANT_IDS.map((t) => [t, new Set<WebSocket>()]),
  );
  /** Connections of upgrades left unanswered, until their client gives up. */
  private readonly held = new Set<Duplex>();
  /** Open channels that neither read nor write. */
  private readonly silenced = new Set<WebSocket>();
  /** While true, every upgrade is accepted at the TCP level and never answered. */
  hangUpgrades = false;

  add(tenant: TenantId, ws: WebSocket): void {
    const set = this.byTenant.get(tenant)!;
    set.add(ws);
    const forget = () => {
      set.delete(ws);
      this.silenced.delete(ws);
    };
    ws.on('close', forget);
    ws.on('error', forget);
    ws.on('message', (data, isBinary) => {
      if (this.silenced.has(ws)) return;
      if (!isBinary && data.toString() === 'ping') ws.send('pong');
    });
  }

  /** Keeps an upgrade's connection open without a word, as a dead path or a stuck proxy does. */
  hold(socket: Duplex): void {
    this.held.add(socket);
    // Read and drop what comes, so that the client's hang-up is seen and the socket released.
    socket.on('data', () => undefined);
    socket.on('end', () => socket.destroy());
    socket.on('close', () => this.held.delete(socket));
  }

  /**
   * Silences the channels open now, of one hotel or of all: they stay open, but nothing the
   * client sends is read (pings go unanswered) and nothing is sent to them. Channels opened
   * afterwards work normally. Gives how many were silenced.
   */
  silence(tenant: TenantId | null): number {
    let count = 0;
    for (const [t, set] of this.byTenant) {
      if (tenant && t !== tenant) continue;
      for (const ws of set) {
        if (ws.readyState !== WebSocket.OPEN || this.silenced.has(ws)) continue;
        ws.pause();
        this.silenced.add(ws);
        count++;
      }
    }
    return count;
  }

  /** Lets the silenced channels that are still open speak again; what they were sent meanwhile is lost. */
  unsilence(): number {
    const count = this.silenced.size;
    for (const ws of this.silenced) ws.resume();
    this.silenced.clear();
    return count;
  }

  /** Ends both staged faults: new upgrades are answered and silenced channels speak again. */
  clearFaults(): void {
    this.hangUpgrades = false;
    this.unsilence();
  }

  /** Sends one text frame to every open socket of the hotel; gives how many got it. */
  broadcast(tenant: TenantId, frame: string): number {
    let sent = 0;
    for (const ws of this.byTenant.get(tenant)!) {
      if (ws.readyState !== WebSocket.OPEN || this.silenced.has(ws)) continue;
      ws.send(frame);
      sent++;
    }
    return sent;
  }

  /**
   * Closes the sockets of one hotel or of all. `terminate` drops the connection without a close
   * frame, as a lost network would. Closing all also drops the held upgrades.
   */
  close(tenant: TenantId | null, opts: { terminate?: boolean; code?: number } = {}): number {
    let closed = 0;
    for (const [t, set] of this.byTenant) {
      if (tenant && t !== tenant) continue;
      for (const ws of set) {
        this.silenced.delete(ws);
        if (opts.terminate) ws.terminate();
        else {
          // A silenced socket must read again to finish the close handshake.
          ws.resume();
          ws.close(opts.code ?? 1001, 'closed by devcrm');
        }
        closed++;
      }
      set.clear();
    }
    if (!tenant) {
      for (const socket of this.held) socket.destroy();
      this.held.clear();
    }
    return closed;
  }

  counts(): Record<TenantId, number> {
    return Object.fromEntries(
      [...this.byTenant].map(([t, set]) => [
        t,
        [...set].filter((ws) => ws.readyState === WebSocket.OPEN).length,
      ]),
    ) as Record<TenantId, number>;
  }

  /** How many upgrades are held unanswered and how many open channels are silenced. */
  faults(): { heldUpgrades: number; silencedSockets: number } {
    return { heldUpgrades: this.held.size, silencedSockets: this.silenced.size };
  }
}
