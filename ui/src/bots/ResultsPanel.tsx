import { ResultsList, type ResultFocus } from '../results/ResultsList';
import { useResults } from '../results/use-results';
import { useSession } from '../shared/session';
import { resultsTask } from './ReplyFiles';
import { SidePanel } from './SidePanel';

/** The side panel with what one reply (or team attempt) delivered: every file with its preview and actions. */
export function ResultsPanel({ taskId, title, focus, onClose }: { taskId: string; title: string; focus?: ResultFocus; onClose(): void }) {
  const session = useSession();
  const results = useResults(session, resultsTask(taskId));
  return (
    <SidePanel title={`${title} · 交付文件`} marker="data-zarn-bot-results" closeLabel="关闭交付文件" onClose={onClose}>
      <ResultsList results={results} focus={focus} />
    </SidePanel>
  );
}
