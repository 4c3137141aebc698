// Takes the single-instance lock for a user-data folder and reports what happened on stdout.
import { requestSingleInstanceLock } from '../../src/host/single-instance';

const [userData, ...argv] = process.argv.slice(2);
const lock = await requestSingleInstanceLock(userData, argv, (received) => {
  process.stdout.write(`second-instance ${JSON.stringify(received)}\n`);
});
if (!lock.owner) {
  process.stdout.write('not-owner\n');
  process.exit(0);
}
process.stdout.write('owner\n');
process.stdin.on('data', async () => {
  await lock.release();
  process.exit(0);
});
