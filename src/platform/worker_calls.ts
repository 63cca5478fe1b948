// Calls answered by a worker thread: started at the first call, ended after a quiet while, and
// started again when needed. Both sides live here: `WorkerCalls` in the caller, `answerCalls` in
// the worker's module.
import { parentPort, type Worker, type WorkerOptions } from 'node:worker_threads';

import { startModuleWorker } from './module_worker.js';

const IDLE_MS = 10_000;

type Reply<Answer> = { id: number; answer: Answer } | { id: number; error: string };

export class WorkerCalls<Request, Answer> {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (a: Answer) => void; reject: (e: Error) => void }>();
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  /** Calls go to the module `name` beside the module at `callerUrl`. */
  constructor(
    private readonly callerUrl: string,
    private readonly name: string,
    private readonly options: WorkerOptions = {},
  ) {}

  call(request: Request, transfer?: ArrayBuffer[]): Promise<Answer> {
    clearTimeout(this.idleTimer);
    const worker = this.start();
    // While a call is under way the thread keeps the process alive.
    if (this.pending.size === 0) worker.ref();
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, request }, transfer);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = startModuleWorker(this.callerUrl, this.name, this.options);
    worker.on('message', (reply: Reply<Answer>) => {
      const waiter = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if ('error' in reply) waiter?.reject(new Error(reply.error));
      else waiter?.resolve(reply.answer);
      if (this.pending.size === 0) this.idle();
    });
    const fail = (err: Error) => {
      // A thread ended for being idle has no calls under way.
      if (this.worker !== worker) return;
      this.worker = null;
      for (const waiter of this.pending.values()) waiter.reject(err);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The ${this.name} thread stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  private idle(): void {
    this.worker?.unref();
    this.idleTimer = setTimeout(() => {
      const worker = this.worker;
      this.worker = null;
      void worker?.terminate();
    }, IDLE_MS);
    this.idleTimer.unref();
  }
}

/** In a worker's module: answers each call with `handle`; what it throws goes back as the error. */
export function answerCalls<Request, Answer>(handle: (request: Request) => Answer): void {
  parentPort!.on('message', ({ id, request }: { id: number; request: Request }) => {
    let reply: Reply<Answer>;
    try {
      reply = { id, answer: handle(request) };
    } catch (err) {
      reply = { id, error: err instanceof Error ? err.message : String(err) };
    }
    parentPort!.postMessage(reply);
  });
}
