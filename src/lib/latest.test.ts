// Only the latest question's answer is drawn.
import { latestTickets } from './latest';

describe('latestTickets', () => {
  it('keeps only the newest ticket current, and drop makes every ticket stale', () => {
    const latest = latestTickets();
    const first = latest.take();
    expect(first()).toBe(true);
    // Each take raises the shared serial, so after this one first still holds 1 while the serial
    // is 2, and its check turns false without being told.
    const second = latest.take();
    expect([first(), second()]).toEqual([false, true]);
    latest.drop();
    expect(second()).toBe(false);
    expect(latest.take()()).toBe(true);
  });

  it('drops a slow old answer and a failed old answer alike', async () => {
    const latest = latestTickets();
    const drawn: string[] = [];
    const ask = async (answer: Promise<string>) => {
      const mine = latest.take();
      try {
        const value = await answer;
        if (mine()) drawn.push(value);
      } catch {
        if (mine()) drawn.push('грешка');
      }
    };
    // Promise executors run synchronously, so slow and failing are set before they are called
    // below. Each ask also takes its ticket before its first await, which makes the call order a,
    // b, c the ticket order 1, 2, 3.
    let slow!: (v: string) => void;
    let failing!: (e: Error) => void;
    const a = ask(new Promise((ok) => (slow = ok)));
    const b = ask(new Promise((_, bad) => (failing = bad)));
    const c = ask(Promise.resolve('ново'));
    await c;
    slow('старо');
    failing(new Error('late'));
    await Promise.all([a, b]);
    expect(drawn).toEqual(['ново']);
  });
});
