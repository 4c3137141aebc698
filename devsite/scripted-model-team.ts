// The demo model as a lead bot: it hands a request that names employees or asks to arrange work to
// them (each one task with a file to deliver), accepts what they deliver, and sums it up; a request
// with nothing to share it answers itself.

/** What the shell's planning question shows of one employee. */
interface Employee {
  id: string;
  name: string;
  readOnly: boolean;
}

export interface TeamTask {
  botId: string;
  objective: string;
  dependsOn: string[];
}

const ROSTER_MARK = '员工只有下列名单：';
const PLAN_MARK = '\n本步只输出 JSON';
const RESULTS_MARK = '不要暴露内部计划 JSON 或被退回的员工中间回复。';
/** Words that ask for work to be shared out, without naming who does it. */
const ARRANGE = /安排|分工|分配|协作|团队|一起|大家/;
/** Where one employee's part of a request ends. */
const PART_END = /[、，,；;。！!？?\n]/;
const MAX_TASKS = 3;

/** The employees the planning question lists; none when it lists none that can be read. */
export function rosterIn(prompt: string): Employee[] {
  const start = prompt.indexOf(ROSTER_MARK);
  const end = prompt.indexOf(PLAN_MARK, start);
  if (start < 0 || end < 0) return [];
  const text = prompt.slice(start + ROSTER_MARK.length, end);
  try {
    const list: unknown = JSON.parse(text.slice(0, text.lastIndexOf(']') + 1));
    if (!Array.isArray(list)) return [];
    return list.flatMap((entry: { id?: unknown; name?: unknown; permissionMode?: unknown }) =>
      typeof entry?.id === 'string' && typeof entry.name === 'string' && entry.name.trim() !== ''
        ? [{ id: entry.id, name: entry.name.trim(), readOnly: entry.permissionMode === 'read-only' }]
        : [],
    );
  } catch {
    return [];
  }
}

/** The file an employee delivers for a part: its name and the last two letters of the part ("小陈方案.md"). */
function fileFor(name: string, part: string): string {
  const letters = Array.from(part.replace(/[^\u4e00-\u9fa5A-Za-z0-9]/g, ''));
  return `${name}${letters.slice(-2).join('') || '成果'}.md`;
}

/**
 * The tasks of a request: the employees it names, in the order it names them, each with the part of
 * the request after its name and a file to deliver (a read-only employee answers in its reply
 * instead); every listed employee (up to three) when it asks to arrange work without names; none
 * when there is nothing to share.
 */
export function teamTasks(request: string, roster: Employee[]): TeamTask[] {
  const named = roster
    .map((employee) => ({ employee, at: request.indexOf(employee.name) }))
    .filter((entry) => entry.at >= 0)
    .sort((a, b) => a.at - b.at);
  const chosen = named.length > 0 ? named : ARRANGE.test(request) ? roster.map((employee) => ({ employee, at: -1 })) : [];
  return chosen.slice(0, MAX_TASKS).map(({ employee, at }) => {
    let part = '';
    if (at >= 0) {
      const rest = request.slice(at + employee.name.length);
      const cut = rest.search(PART_END);
      part = (cut < 0 ? rest : rest.slice(0, cut))
        .replace(/^(负责|来|去|帮忙|帮我|先)/, '')
        .replace(/[…\s]+$/, '')
        .trim();
    }
    const work = part || `按分工协助完成：${request.slice(0, 60)}`;
    const deliver = employee.readOnly ? '直接在回复里给出结果（只读，不写文件）' : `把结果写入 ${fileFor(employee.name, part || '成果')} 交付`;
    return { botId: employee.id, objective: `${work}，${deliver}`, dependsOn: [] };
  });
}

/** The lead's closing reply from the accepted results the shell lists (each "名字：" and its text). */
export function teamSummary(prompt: string): string {
  const at = prompt.indexOf(RESULTS_MARK);
  const blocks = (at < 0 ? '' : prompt.slice(at + RESULTS_MARK.length))
    .split(/\n\n+/)
    .map((block) => block.trim())
    .filter((block) => block !== '' && !block.startsWith('[ZARN local delivery]'));
  const lines = blocks.flatMap((block) => {
    const match = /^([^\n：]+)：\n([\s\S]*)$/.exec(block);
    if (!match) return [];
    // An employee's reply runs its steps together; what it finished with is the line that says so.
    const said = match[2].trim().split('\n').at(-1) ?? '';
    const done = said.lastIndexOf('已完成');
    return [`- ${match[1]}：${(done >= 0 ? said.slice(done) : said).trim()}`];
  });
  if (lines.length === 0) return '团队的工作已经完成。';
  return `团队的工作已经完成并通过验收：\n\n${lines.join('\n')}\n\n各人的交付文件在团队进度里可以直接打开。`;
}
