// Writes bot messages for ever (one appended, then its text grown, and so on), telling the parent
// after each write has returned, so a test can kill it at any moment and check what survived.
import { createBotStore } from '../../src/bots/bot-store';
import { createAccountScope } from '../../src/core/account';

const [kernelRoot] = process.argv.slice(2);
const scope = createAccountScope({ kernelRoot, packaged: false, unattended: false });
// A small fold size makes whole-file folds frequent, so kills land in them too.
const store = createBotStore({ scope, kernelRoot, workspaceDir: kernelRoot, log: () => {}, foldMinBytes: 64 * 1024 });
let n = store.viewBotStore().messages.length;
process.stdout.write('ready\n');
for (;;) {
  const id = `m${n}`;
  store.appendMessages([{ id, conversationId: 'bot-a', authorId: 'bot-a', text: `${n}:`, status: 'sent' }]);
  process.stdout.write(`appended ${n}\n`);
  store.editMessage({ id }, (draft) => void (draft.text = `${n}:${'长'.repeat(2_000 + (n % 7) * 500)}`));
  process.stdout.write(`edited ${n}\n`);
  n += 1;
}
