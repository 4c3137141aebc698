/*
 * Shows what one bot remembers and which skills it has learned, and lets the user edit both. Each
 * section loads its own state through botCall, and the answer to an action replaces that whole
 * state, so no edit is patched in locally. Memory is read when the bot id changes, while lessons
 * are also read again on a timer. Failures from both sections go up to one error line held by the
 * panel, and the section keeps the state it last showed.
 */
import { useEffect, useState } from 'preact/hooks';
import { botCall, type BotRecord } from '../lib/bridge';
import { errorMessage } from '../lib/i18n';
import { Icon } from '../shared/icons';

interface MemoryEntry {
  id: string;
  text: string;
}

interface Memory {
  /**
   * Goes back with save, delete and restore, so an edit names the state it was based on. The
   * answer brings the revision for the next edit.
   */
  revision: number;
  entries: MemoryEntry[];
  /**
   * The view offers only the last three for restoring: of five entries a to e, it lists c, d and
   * e.
   */
  deleted: MemoryEntry[];
}

/**
 * The state decides where a lesson appears: a proposed one gets a card, an accepted one can label
 * a learned skill, and a refused one is not drawn.
 */
interface Lesson {
  id: string;
  correction: string;
  skillId: string;
  skillText: string;
  state: 'proposed' | 'accepted' | 'refused';
  /**
   * While this is absent the card offers a button to request a review; once it is present, the
   * card shows its state instead.
   */
  review?: { state: string };
}

interface Learning {
  lessons: Lesson[];
  /**
   * Skill ids, matched against a lesson's skillId. The learned list is drawn from these ids, so a
   * skill without a matching lesson still gets a row.
   */
  learnedSkills: string[];
}

/**
 * A state without an entry here is shown as its raw value.
 */
const REVIEW_TEXT: Record<string, string> = { queued: '排队中', running: '整理中', succeeded: '已整理', failed: '整理失败' };

function MemorySection({ bot, onError }: { bot: BotRecord; onError(text: string): void }) {
  const [memory, setMemory] = useState<Memory | null>(null);
  const [draft, setDraft] = useState('');
  // Catches its own failures and answers true or false, so the buttons can ignore the result while
  // add uses it to decide about the draft.
  const call = async (method: string, input: Record<string, unknown>) => {
    try {
      setMemory(await botCall<Memory>(`memory.${method}`, { botId: bot.id, scope: 'long-term', ...input }));
      return true;
    } catch (e) {
      onError(errorMessage(e));
      return false;
    }
  };
  // Keyed on the id alone, so a new bot object with the same id does not cause another read.
  useEffect(() => {
    void call('read', {});
  }, [bot.id]);
  // Nothing is drawn before the first answer, which also lets the handlers below use
  // memory.revision without a null check.
  if (!memory) return null;
  const add = async () => {
    const text = draft.trim();
    // Saving sends the complete list, so the existing entries must go along with the new one,
    // which has no id yet. The draft is cleared only after success, so a failed save leaves the
    // text in the input. A draft of spaces trims to nothing and sends no request.
    if (text && (await call('save', { revision: memory.revision, entries: [...memory.entries, { text }] }))) setDraft('');
  };
  return (
    <section class="knowledge-section" data-zarn-bot-memory>
      <div class="knowledge-title">长期记忆</div>
      {memory.entries.length === 0 && <div class="muted">还没有记忆</div>}
      {memory.entries.map((entry) => (
        <div key={entry.id} class="knowledge-row">
          <span class="knowledge-text">{entry.text}</span>
          <button class="icon-btn" aria-label={`删除记忆 ${entry.text}`} onClick={() => call('delete', { revision: memory.revision, id: entry.id })}>
            <Icon.trash size={13} />
          </button>
        </div>
      ))}
      {memory.deleted.slice(-3).map((entry) => (
        <div key={entry.id} class="knowledge-row muted">
          <span class="knowledge-text">已删除：{entry.text}</span>
          <button class="link-btn" onClick={() => call('restore', { revision: memory.revision, id: entry.id })}>
            恢复
          </button>
        </div>
      ))}
      <div class="knowledge-add">
        <input placeholder="添加一条记忆，例如：甲方偏好原木色" value={draft} maxLength={2000} onInput={(e) => setDraft(e.currentTarget.value)} />
        <button class="btn ghost" disabled={!draft.trim()} onClick={add}>
          添加
        </button>
      </div>
    </section>
  );
}

function SkillsSection({ bot, onError }: { bot: BotRecord; onError(text: string): void }) {
  const [learning, setLearning] = useState<Learning | null>(null);
  // Holds the id of the lesson whose skill text is unfolded, so opening one card closes another.
  const [open, setOpen] = useState('');
  const call = async (method: string, input: Record<string, unknown> = {}) => {
    try {
      setLearning(await botCall<Learning>(`learning.${method}`, { botId: bot.id, ...input }));
    } catch (e) {
      onError(errorMessage(e));
    }
  };
  useEffect(() => {
    void call('list');
    // Polling lets a review's progress, or a newly proposed lesson, appear without a click.
    const timer = setInterval(() => void call('list'), 3000);
    // Without this, the timer for the previous bot would keep running and put that bot's lessons
    // into this section.
    return () => clearInterval(timer);
  }, [bot.id]);
  if (!learning) return null;
  const proposed = learning.lessons.filter((l) => l.state === 'proposed');
  // An accepted lesson counts only while its skill is still learned. With accepted lessons for s1
  // and s2 and learnedSkills holding just s1, the lesson for s2 is left out.
  const installed = learning.lessons.filter((l) => l.state === 'accepted' && learning.learnedSkills.includes(l.skillId));
  return (
    <section class="knowledge-section" data-zarn-bot-skills>
      <div class="knowledge-title">待确认的技能</div>
      {proposed.length === 0 && <div class="muted">没有待确认的技能。纠正智能体时（例如「以后不要…」），它会提出要学的规则。</div>}
      {proposed.map((lesson) => (
        <div key={lesson.id} class="knowledge-card" data-zarn-skill-proposal>
          <div class="knowledge-text">{lesson.correction}</div>
          {lesson.review && <div class="muted">规则{REVIEW_TEXT[lesson.review.state] ?? lesson.review.state}</div>}
          <div class="knowledge-actions">
            <button class="btn primary small" onClick={() => call('accept', { lessonIds: [lesson.id] })}>
              接受
            </button>
            <button class="btn ghost small" onClick={() => call('refuse', { lessonId: lesson.id })}>
              拒绝
            </button>
            {!lesson.review && (
              <button class="link-btn" onClick={() => call('review', { lessonId: lesson.id })}>
                让它整理规则
              </button>
            )}
            <button class="link-btn" onClick={() => setOpen(open === lesson.id ? '' : lesson.id)}>
              {open === lesson.id ? '收起' : '查看技能'}
            </button>
          </div>
          {open === lesson.id && <pre class="knowledge-skill">{lesson.skillText}</pre>}
        </div>
      ))}
      <div class="knowledge-title">已学会的技能</div>
      {learning.learnedSkills.length === 0 && <div class="muted">还没有学会的技能</div>}
      {learning.learnedSkills.map((skillId) => {
        // If several accepted lessons share a skill id, the first one supplies the label; with
        // none, the row falls back to the id itself.
        const lesson = installed.find((l) => l.skillId === skillId);
        return (
          <div key={skillId} class="knowledge-row" data-zarn-learned-skill>
            <span class="knowledge-text">{lesson?.correction ?? skillId}</span>
            <button class="icon-btn" aria-label="删除技能" onClick={() => call('removeSkill', { skillId })}>
              <Icon.trash size={13} />
            </button>
          </div>
        );
      })}
    </section>
  );
}

/** A bot's memory and learned skills. */
export function KnowledgePanel({ bot, onClose }: { bot: BotRecord; onClose(): void }) {
  // Shared by both sections, so a newer failure replaces the one shown before it.
  const [error, setError] = useState('');
  return (
    <div class="bot-knowledge" data-zarn-bot-knowledge>
      <div class="bot-activity-head">
        <span>{bot.name} · 记忆与技能</span>
        <button class="icon-btn" aria-label="关闭记忆与技能" onClick={onClose}>
          <Icon.close size={14} />
        </button>
      </div>
      {error && <div class="bot-msg-error">{error}</div>}
      <MemorySection bot={bot} onError={setError} />
      <SkillsSection bot={bot} onError={setError} />
    </div>
  );
}
