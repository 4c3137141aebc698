// Rewrites one file forever with alternating large values, so a test can kill it mid-write.
import { writeAtomicJson } from '../../src/core/files';

const [file] = process.argv.slice(2);
let n = 0;
process.stdout.write('ready\n');
for (;;) {
  n += 1;
  writeAtomicJson(file, { n, pad: (n % 2 ? 'a' : 'b').repeat(200_000) });
}
