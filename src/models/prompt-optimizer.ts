// The prompt optimizer: the composer's draft goes to the site (its optimisation route, then the
// hosted model entry the agent uses, both with the same instruction) and comes back rewritten; when
// no site answers, a deterministic local rewrite does, and says that it is one (`route` "local").
import { errorText } from '../core/errors';
import type { Log } from '../core/log';
import type { OperationTable } from '../core/operations';

export const DIRECTION_KEYS = ['specific', 'concise', 'format', 'design'] as const;
export const STRENGTH_KEYS = ['light', 'standard', 'strong'] as const;
export const LANGUAGE_KEYS = ['auto', 'zh', 'en'] as const;

export type Direction = (typeof DIRECTION_KEYS)[number];
export type Strength = (typeof STRENGTH_KEYS)[number];
export type Language = (typeof LANGUAGE_KEYS)[number];

export const DEFAULTS = {
  enabled: true,
  directions: ['specific', 'format'] as Direction[],
  strength: 'standard' as Strength,
  language: 'auto' as Language,
  extra: '',
  shortcut: { ctrl: true, shift: true, alt: false, key: 'o' },
};

export const DIRECTION_LABELS: Record<Direction, string> = {
  specific: '补充背景、约束与验收标准',
  concise: '删去冗余与客套，保留关键约束',
  format: '明确输出结构（先结论，再步骤）',
  design: '使用建筑/室内设计专业表达',
};

export const EN_DIRECTION_LABELS: Record<Direction, string> = {
  specific: 'add context, constraints and acceptance criteria',
  concise: 'drop redundancy and pleasantries, keep the constraints',
  format: 'state the output structure (conclusion first, then steps)',
  design: 'use professional architecture and interior-design wording',
};

export const STRENGTH_LABELS: Record<Strength, string> = {
  light: '轻度润色，尽量保留原句',
  standard: '保持原意，重写为清晰可执行的结构',
  strong: '允许重构段落顺序，可合并或拆分句子',
};

export const EN_STRENGTH_LABELS: Record<Strength, string> = {
  light: 'light polish, keep as much of the original wording as possible',
  standard: 'keep the meaning, rewrite into a clear executable structure',
  strong: 'restructure freely, merging or splitting sentences as needed',
};

export const MAX_EXTRA = 500;
/** The composer refuses longer drafts; the main process holds the same line for any other caller. */
export const MAX_DRAFT = 8000;
export const MAX_ANSWER = 16_000;
/** Direction lists are short by nature; a page that sends thousands of entries gets the first few looked at. */
const MAX_DIRECTION_ENTRIES = 16;

export interface OptimizeInput {
  text: string;
  directions: Direction[];
  strength: Strength;
  language: Language;
  extra: string;
}

const isOneOf = <T extends string>(keys: readonly T[], value: unknown): value is T => (keys as readonly unknown[]).includes(value);

/** The page's input, field by field: unknown keys dropped, defaults where nothing usable is left. */
export function normalizeInput(raw: unknown): OptimizeInput {
  const input = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const listed = Array.isArray(input.directions)
    ? input.directions.slice(0, MAX_DIRECTION_ENTRIES).filter((key): key is Direction => isOneOf(DIRECTION_KEYS, key))
    : [];
  return {
    text: typeof input.text === 'string' ? input.text.trim() : '',
    directions: listed.length ? listed : [...DEFAULTS.directions],
    strength: isOneOf(STRENGTH_KEYS, input.strength) ? input.strength : DEFAULTS.strength,
    language: isOneOf(LANGUAGE_KEYS, input.language) ? input.language : DEFAULTS.language,
    extra: typeof input.extra === 'string' ? input.extra.trim().slice(0, MAX_EXTRA) : '',
  };
}

export interface OptimizeMessages {
  system: string;
  user: string;
}

const ZH_SYSTEM = '你是提示词编辑器，把用户给出的草稿重写成可直接交给 AI Agent 执行的提示词。只输出重写后的提示词本身：不要解释、不要加引号、不要代码块。';
const ZH_RULES = '[规则] 保留草稿中的文件路径、变量名、附件引用、数字与明确限制；不编造草稿里没有的事实或数据；结果必须可执行，不要写成空泛提纲。';
const EN_SYSTEM =
  'You edit prompts for an AI agent. Rewrite the draft so it is directly executable. Return only the rewritten prompt: no explanation, no quotes, no code fence.';
const EN_RULES =
  '[RULES] Keep every path, variable name, attachment reference, number and explicit limitation from the draft. Do not invent facts or data the draft does not contain. The result must stay actionable rather than an empty outline.';

/** The instruction both site routes give the model: English for "en", else Chinese. */
export function buildMessages(input: OptimizeInput): OptimizeMessages {
  if (input.language === 'en') {
    const blocks = [
      `[DRAFT]\n${input.text}`,
      `[DIRECTIONS] ${input.directions.map((key) => EN_DIRECTION_LABELS[key]).join('; ')}`,
      `[STRENGTH] ${EN_STRENGTH_LABELS[input.strength]}`,
      '[OUTPUT LANGUAGE] English',
      ...(input.extra ? [`[PREFERENCES] ${input.extra}`] : []),
      EN_RULES,
    ];
    return { system: EN_SYSTEM, user: blocks.join('\n\n') };
  }
  const blocks = [
    `[原始草稿]\n${input.text}`,
    `[优化方向] ${input.directions.map((key) => DIRECTION_LABELS[key]).join('；')}`,
    `[改写强度] ${STRENGTH_LABELS[input.strength]}`,
    `[输出语言] ${input.language === 'zh' ? '简体中文' : '跟随原始草稿的语言'}`,
    ...(input.extra ? [`[附加偏好] ${input.extra}`] : []),
    ZH_RULES,
  ];
  return { system: ZH_SYSTEM, user: blocks.join('\n\n') };
}

// Content without a fence of its own: a text holding two blocks is not "one block".
const FENCED = /^```[A-Za-z]*\n((?:(?!```)[\s\S])*)\n```$/;
const LABEL = /^(?:优化后的提示词|优化结果|改写后的提示词|optimized prompt)\s*[:：]\s*/i;
const QUOTE_PAIRS: Array<[string, string]> = [
  ['"', '"'],
  ['“', '”'],
];

/** A model's answer reduced to the bare prompt: no fence, no leading label, no wrapping quotes. */
export function normalizeOptimizedPrompt(value: unknown): string {
  let text = typeof value === 'string' ? value.trim() : '';
  const fenced = FENCED.exec(text);
  if (fenced) text = fenced[1].trim();
  text = text.replace(LABEL, '').trim();
  if (text.length >= 2) {
    for (const [open, close] of QUOTE_PAIRS) {
      if (text.startsWith(open) && text.endsWith(close)) {
        text = text.slice(open.length, text.length - close.length).trim();
        break;
      }
    }
  }
  return text.slice(0, MAX_ANSWER);
}

export type OptimizeAnswer =
  { text: string; route: string } | { text: string; local: true; route: 'local'; language: 'zh' | 'en' } | { error: 'AUTH_REQUIRED' | 'EMPTY' | 'TOO_LONG' };

const STRENGTH_PHRASES: Record<Strength, string> = {
  light: '只做轻微润色',
  standard: '保持原意，重写为清晰可执行的结构',
  strong: '允许重构句子与段落顺序',
};

/** The local rewrite: the draft framed as goal, requirements and constraints. Always the Chinese labels. */
export function fallbackOptimize(input: OptimizeInput): OptimizeAnswer {
  if (!input.text) return { error: 'EMPTY' };
  const labels = input.directions.map((key) => DIRECTION_LABELS[key]).join('；');
  const phrase = STRENGTH_PHRASES[input.strength];
  const english = input.language === 'en';
  const lines = english
    ? [
        `Goal: ${input.text}`,
        `Requirements: ${labels}; ${phrase}.`,
        'Constraints: keep every path, variable, attachment reference and explicit limitation; invent nothing.',
        ...(input.extra ? [`Preferences：${input.extra}`] : []),
      ]
    : [
        `目标：${input.text}`,
        `要求：${labels}；${phrase}。`,
        '约束：保留原文中的路径、变量、附件引用与显式限制，不编造未提供的事实。',
        ...(input.extra ? [`附加偏好：${input.extra}`] : []),
      ];
  return { text: lines.join('\n'), local: true, route: 'local', language: english ? 'en' : 'zh' };
}

/** The credential fields the optimizer reads. */
export interface OptimizerCredential {
  name?: unknown;
  model?: unknown;
  expiresAt?: unknown;
  token?: unknown;
  baseUrl?: unknown;
}

/** What the site answered: a rewritten prompt with its route, a refused sign-in, or nothing usable. */
export type SiteOptimizeAnswer = { text: string; route: string } | { error: 'AUTH_REQUIRED' } | undefined;

export interface PromptOptimizerDeps {
  /** The current account's stored credential; undefined while signed out. */
  readCredential(): OptimizerCredential | undefined;
  askSite(credential: OptimizerCredential, input: OptimizeInput, messages: OptimizeMessages): Promise<SiteOptimizeAnswer>;
  log: Log;
}

const signedIn = (credential: OptimizerCredential | undefined): credential is OptimizerCredential =>
  typeof credential?.name === 'string' && credential.name !== '';

export function createPromptOptimizer(deps: PromptOptimizerDeps) {
  // A credential that cannot be read counts as none: the page then asks the user to sign in.
  const readCredential = () => {
    try {
      return deps.readCredential();
    } catch {
      return undefined;
    }
  };
  return {
    optimizeInfo() {
      const credential = readCredential();
      return {
        signedIn: signedIn(credential),
        model: typeof credential?.model === 'string' ? credential.model : '',
        expiresAt: typeof credential?.expiresAt === 'number' ? credential.expiresAt : 0,
      };
    },

    /** Never raises: every failure short of a refused sign-in ends in the local rewrite. */
    async optimizePrompt(raw: unknown): Promise<OptimizeAnswer> {
      const credential = readCredential();
      if (!signedIn(credential)) return { error: 'AUTH_REQUIRED' };
      const input = normalizeInput(raw);
      if (!input.text) return { error: 'EMPTY' };
      if (input.text.length > MAX_DRAFT) return { error: 'TOO_LONG' };
      try {
        const answer = await deps.askSite(credential, input, buildMessages(input));
        if (answer && 'error' in answer) return { error: 'AUTH_REQUIRED' };
        if (answer?.text) return { text: answer.text, route: answer.route };
      } catch (error) {
        deps.log(`optimize failed: ${errorText(error)}`);
      }
      return fallbackOptimize(input);
    },
  };
}

export type PromptOptimizer = ReturnType<typeof createPromptOptimizer>;

export function registerPromptOptimizerOperations(table: OperationTable, deps: { optimizer: PromptOptimizer }): void {
  table.register('optimizeInfo', () => deps.optimizer.optimizeInfo());
  table.register('optimizePrompt', (args) => deps.optimizer.optimizePrompt(args[0]));
}
