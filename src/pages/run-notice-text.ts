// What the toast and the notifications panel say when unattended work ends: which kind of work it
// was (a scheduled task, a standing responsibility's step, a mandate), and, for a failure, the
// code's Chinese text from the agent UI's own catalogue, never the code itself.

type Payload = Record<string, unknown>;

export interface RunNotice {
  title: string;
  body: string;
}

/** Said for a code the catalogue does not know (or when the catalogue cannot be read). */
export const UNKNOWN_RUN_ERROR = '运行没有完成';

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The page's name for the work a notice is about. */
function workName(payload: Payload): string {
  if (payload.kind === 'responsibility') return '长期职责';
  if (payload.kind === 'mandate' || payload.mandate === true) return '长期委托';
  return '定时任务';
}

/**
 * The heading and text of a notice: `step` for the event of a finished step (a responsibility's or
 * a mandate's), else the event of a scheduled task's run, which also carries failures and runs a
 * crash cut off. `errorText` gives a code's text.
 */
export function runNoticeText(step: boolean, payload: Payload, errorText: (code: string) => string): RunNotice {
  const what = workName(payload);
  const name = textOf(payload.title) || '已完成';
  const where = what === '定时任务' ? '「定时任务」' : '「定时任务 → 长期职责」';
  if (payload.notice === 'interrupted') {
    return { title: `${what}已暂停：${name}`, body: `程序意外退出，这次运行被中断，已暂停。打开${where}，点「恢复」再运行。` };
  }
  const error = textOf(payload.error);
  if (error !== '') return { title: `${what}失败：${name}`, body: `${errorText(error)}。详情见${where}。` };
  if (step) return { title: `${what === '长期职责' ? '长期职责步骤完成' : '委托步骤完成'}：${name}`, body: textOf(payload.result) };
  return { title: `${what}：${name}`, body: textOf(payload.result) };
}

/**
 * The agent UI's catalogue of code texts, served beside its page, read once when a notice first
 * needs it. A code it lacks, or a catalogue that cannot be read, gets the general text.
 */
export function createErrorTexts(load: () => Promise<unknown>): (code: string) => Promise<string> {
  let texts: Promise<Record<string, unknown>> | undefined;
  return async (code) => {
    texts ??= load().then((value) => {
      const errors = value && typeof value === 'object' ? (value as { errors?: unknown }).errors : undefined;
      return errors && typeof errors === 'object' ? (errors as Record<string, unknown>) : {};
    });
    let found: Record<string, unknown> = {};
    try {
      found = await texts;
    } catch {
      // Asked again for the next notice.
      texts = undefined;
    }
    const text = found[code];
    return typeof text === 'string' && text !== '' ? text : UNKNOWN_RUN_ERROR;
  };
}
