// A headless companion in a Node process of its own, as a user runs it: the browser-sync bench starts one
// per account, so that it starts as fresh as the browser's page does (nothing compiled or warmed by the
// phones measured before it). Driven over the IPC channel of `fork`; every request gets one reply.
//   { op: 'prepare', ... }  signs in, unlocks with the recovery code and syncs the (still empty) cloud
//   { op: 'sync' }          the same steps as "Sync now": unlock from the key on the device, sync, read
//                           the completion time; replies with the time these took and the upload count
//   { op: 'stop' }          stops the companion and ends the process
import { HeadlessCompanion } from '@velmor/app/headless/headless_companion';

export type HeadlessPhoneRequest =
  | {
      op: 'prepare';
      cloudUrl: string;
      publishableKey: string;
      email: string;
      password: string;
      recoveryCode: string;
    }
  | { op: 'sync' }
  | { op: 'stop' };

export type HeadlessPhoneReply =
  { ok: true; ms?: number; uploaded?: number } | { ok: false; message: string };

let phone: HeadlessCompanion | undefined;

async function handle(request: HeadlessPhoneRequest): Promise<HeadlessPhoneReply> {
  switch (request.op) {
    case 'prepare': {
      phone = await HeadlessCompanion.start({
        cloudUrl: request.cloudUrl,
        publishableKey: request.publishableKey,
      });
      await phone.signIn(request.email, request.password);
      await phone.unlock(request.recoveryCode);
      await phone.sync();
      return { ok: true };
    }
    case 'sync': {
      if (!phone) throw new Error('The headless phone was not prepared.');
      const start = performance.now();
      if (!(await phone.cloud.unlockFromDevice())) throw new Error('The headless phone holds no key.');
      const uploaded = await phone.sync();
      if ((await phone.lastSync()) === null) throw new Error('The headless sync left no completion time.');
      return { ok: true, ms: performance.now() - start, uploaded };
    }
    case 'stop':
      await phone?.stop();
      phone = undefined;
      return { ok: true };
  }
}

process.on('message', (request: HeadlessPhoneRequest) => {
  void handle(request)
    .catch((error: unknown): HeadlessPhoneReply => ({
      ok: false,
      message: error instanceof Error ? error.message : String(error),
    }))
    .then((reply) => {
      process.send!(reply, () => {
        if (request.op === 'stop') process.disconnect();
      });
    });
});

// The bench went away (it ended, or failed before a stop): nothing is left running.
process.on('disconnect', () => {
  void (phone?.stop() ?? Promise.resolve()).finally(() => process.exit(0));
});
