import type { FastifyReply } from 'fastify';

import type { AppEvent } from '../shared/events.js';

type Snapshot = () => AppEvent | AppEvent[] | null | Promise<AppEvent | AppEvent[] | null>;

/**
 * Fans app events out to every connected page. Sources that hold a current state register a
 * snapshot, so a page that connects (or reconnects) late starts from the present.
 */
export class EventHub {
  private readonly clients = new Set<FastifyReply>();
  private readonly snapshots: Snapshot[] = [];
  private readonly listeners = new Set<(event: AppEvent) => void>();

  publish(event: AppEvent): void {
    const frame = `data: ${JSON.stringify(event)}\n\n`;
    for (const client of this.clients) client.raw.write(frame);
    for (const listener of this.listeners) listener(event);
  }

  /** In-process listeners (tests drive the page's state classes this way). */
  subscribe(listener: (event: AppEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  addSnapshot(snapshot: Snapshot): void {
    this.snapshots.push(snapshot);
  }

  get clientCount(): number {
    return this.clients.size;
  }

  async attach(reply: FastifyReply): Promise<void> {
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    raw.write('retry: 2000\n\n');
    this.clients.add(reply);
    const keepAlive = setInterval(() => raw.write(': ping\n\n'), 15_000);
    keepAlive.unref();
    raw.on('close', () => {
      clearInterval(keepAlive);
      this.clients.delete(reply);
    });
    for (const snapshot of this.snapshots) {
      const value = await snapshot();
      for (const event of [value ?? []].flat()) raw.write(`data: ${JSON.stringify(event)}\n\n`);
    }
  }

  close(): void {
    for (const client of this.clients) client.raw.end();
    this.clients.clear();
  }
}
