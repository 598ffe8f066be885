import { expect, test } from 'vitest';
import { crashRun } from './crash-run';

// A few seeds here; `npm run test:crash -w @tessomi/im-server` runs many more.
test.each([11, 29, 47])('SIGKILL under load loses no acknowledged message and duplicates none (seed %i)', async (seed) => {
  const r = await crashRun(seed);
  expect(r.inFlightAtKill).toBeGreaterThan(0);
  expect(r.ackedBeforeKill).toBeGreaterThan(0);
  expect(r.stored).toBe(r.sent);
}, 60000);
