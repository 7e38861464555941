/*
 * Holds five queued jobs open and ends them by hand, so the list of started indexes shows which
 * job got a slot after each end.
 */
import { describe, expect, it } from 'vitest';
import { JobQueue } from '../src/areas/manage/thumbnails.js';

/**
 * Promise callbacks already pending run before setImmediate fires, so the queue can hand on a
 * freed slot before the next check.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the thumbnail queue', () => {
  it.each([1, 2])(
    'runs at most %i jobs at once, the others in the order they came, a failed job freeing its slot',
    async (size) => {
      const queue = new JobQueue(size);
      const started: number[] = [];
      const finish: ((fail: boolean) => void)[] = [];
      const results = Array.from({ length: 5 }, (_v, i) =>
        queue
          .run(() => {
            started.push(i);
            return new Promise<number>(
              (resolve, reject) => (finish[i] = (fail) => (fail ? reject(new Error(`job ${i}`)) : resolve(i))),
            );
          })
          .then(
            (value) => value,
            (error: Error) => error.message,
          ),
      );
      await settle();
      expect(started).toEqual([0, 1].slice(0, size));
      finish[0]!(true);
      await settle();
      // With size 2, job 0's failure leaves job 1 running and lets job 2 in: [0, 1, 2].
      expect(started).toEqual([0, 1, 2].slice(0, size + 1));
      for (let i = 1; i < 5; i++) {
        finish[i]!(false);
        await settle();
      }
      expect(started).toEqual([0, 1, 2, 3, 4]);
      expect(await Promise.all(results)).toEqual(['job 0', 1, 2, 3, 4]);
    },
  );
});
