import { WebSocket } from 'ws';

import { TENANT_IDS, TenantId } from './model';

/** Open realtime channels, kept per hotel: events of one hotel never reach the other's sockets. */
export class SocketHub {
  private readonly byTenant = new Map<TenantId, Set<WebSocket>>(
    TENANT_IDS.map((t) => [t, new Set<WebSocket>()]),
  );

  add(tenant: TenantId, ws: WebSocket): void {
    const set = this.byTenant.get(tenant)!;
    set.add(ws);
    ws.on('close', () => set.delete(ws));
    ws.on('error', () => set.delete(ws));
    ws.on('message', (data, isBinary) => {
      if (!isBinary && data.toString() === 'ping') ws.send('pong');
    });
  }

  /** Sends one text frame to every open socket of the hotel; gives how many got it. */
  broadcast(tenant: TenantId, frame: string): number {
    let sent = 0;
    for (const ws of this.byTenant.get(tenant)!) {
      if (ws.readyState !== WebSocket.OPEN) continue;
      ws.send(frame);
      sent++;
    }
    return sent;
  }

  /**
   * Closes the sockets of one hotel or of all. `terminate` drops the connection without a close
   * frame, as a lost network would.
   */
  close(tenant: TenantId | null, opts: { terminate?: boolean; code?: number } = {}): number {
    let closed = 0;
    for (const [t, set] of this.byTenant) {
      if (tenant && t !== tenant) continue;
      for (const ws of set) {
        if (opts.terminate) ws.terminate();
        else ws.close(opts.code ?? 1001, 'closed by devcrm');
        closed++;
      }
      set.clear();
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
}
