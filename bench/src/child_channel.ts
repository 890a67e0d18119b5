// A bench's child process driven over the IPC channel of `fork`: every request gets one reply, and a
// child whose parent went away ends. Both ends are here: `ChildChannel` for the bench, `serveRequests`
// for the child.
import { fork, type ChildProcess } from 'node:child_process';

type Reply<T> = ({ ok: true } & T) | { ok: false; message: string };

export class ChildChannel<Request extends { op: string }, Answer> {
  private constructor(private readonly child: ChildProcess) {}

  /** A fresh Node process running `file`, with the bench's own loader and flags. */
  static fork<Request extends { op: string }, Answer>(
    file: string,
    execArgv: readonly string[] = [],
  ): ChildChannel<Request, Answer> {
    const child = fork(file, {
      execArgv: [...process.execArgv, ...execArgv],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new ChildChannel(child);
  }

  request(request: Request): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null) =>
        reject(new Error(`The child process ended (exit code ${code}).`));
      this.child.once('exit', onExit);
      this.child.once('message', (reply: Reply<Answer>) => {
        this.child.off('exit', onExit);
        if (reply.ok) resolve(reply);
        else reject(new Error(`The child process failed: ${reply.message}`));
      });
      this.child.send(request);
    });
  }

  /** Sends the stop request (`op: 'stop'`) and waits for the process to end; kills it if that fails. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    try {
      await this.request({ op: 'stop' } as Request);
    } catch {
      this.child.kill();
    }
    await exited;
  }
}

/**
 * In the child: answers each request with what `handle` gives. After the reply to a stop request, or when
 * the parent goes away, `stop` runs and the process ends.
 */
export function serveRequests<Request extends { op: string }>(
  handle: (request: Request) => Promise<object>,
  stop: () => Promise<void>,
): void {
  const end = () => void stop().finally(() => process.exit(0));
  process.on('message', (request: Request) => {
    const answered = request.op === 'stop' ? stop().then(() => ({})) : handle(request);
    void answered
      .then(
        (answer) => ({ ok: true, ...answer }),
        (error: unknown) => ({ ok: false, message: error instanceof Error ? error.message : String(error) }),
      )
      .then((reply) => {
        process.send!(reply, () => {
          if (request.op === 'stop') process.disconnect();
        });
      });
  });
  process.on('disconnect', end);
}
