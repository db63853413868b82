// The fake Expo push service of `npm run bench:push`, in a process of its own, as Expo is a machine of its own: its
// work does not share the service's event loop. It tells the parent its address, and once it has taken as many
// notifications as the parent awaits, when (on the machine's clock, in milliseconds) the first and the last came.
import { performance } from 'node:perf_hooks';
import { FakeExpo } from '../test/pushFakes';

export type FakeExpoCommand = { kind: 'await'; count: number } | { kind: 'stop' };

export type FakeExpoReply =
  | { kind: 'started'; url: string }
  | { kind: 'taken'; firstAt: number; lastAt: number; count: number; requests: number; largest: number; twice: number };

const clock = (): number => performance.timeOrigin + performance.now();

const expo = await FakeExpo.start();
let watch: NodeJS.Timeout | null = null;

function awaitCount(count: number): void {
  const from = expo.accepted.length;
  let firstAt: number | null = null;
  watch = setInterval(() => {
    const taken = expo.accepted.length - from;
    if (firstAt === null && taken > 0) firstAt = clock();
    if (taken < count) return;
    const lastAt = clock();
    if (watch !== null) clearInterval(watch);
    const messages = expo.accepted.slice(from);
    const unique = new Set(messages.map((message) => `${message.to} ${String(message.data.key)}`)).size;
    const reply: FakeExpoReply = {
      kind: 'taken',
      firstAt: firstAt ?? lastAt,
      lastAt,
      count: taken,
      requests: expo.requestSizes.length,
      largest: Math.max(...expo.requestSizes),
      twice: messages.length - unique,
    };
    process.send?.(reply);
  }, 1);
}

process.on('message', (command: FakeExpoCommand) => {
  if (command.kind === 'await') {
    awaitCount(command.count);
    return;
  }
  if (watch !== null) clearInterval(watch);
  void expo.close().then(() => process.exit(0));
});
process.send?.({ kind: 'started', url: expo.url } satisfies FakeExpoReply);
