/** @jest-environment node */
import { createPasswordHasher } from './passwords';

describe('pause', () => {
  it('waits about as long as a verification took, on a timer', async () => {
    const hasher = createPasswordHasher(2 ** 13);
    const stored = await hasher.hash('un-mot-de-passe');
    const took: number[] = [];
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      await hasher.verify('autre-chose', stored);
      took.push(performance.now() - start);
    }
    const timer = jest.spyOn(global, 'setTimeout');
    try {
      await hasher.pause();
      const delays = timer.mock.calls.map((call) => Number(call[1]));
      expect(delays).toHaveLength(1);
      expect(delays[0]).toBeGreaterThanOrEqual(0.5 * Math.min(...took));
      expect(delays[0]).toBeLessThanOrEqual(2 * Math.max(...took));
    } finally {
      timer.mockRestore();
    }
  });
});
