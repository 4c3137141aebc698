/*
 * Checks the prompt optimiser without a network, from cleaning a page's raw input to choosing
 * between the site's answer and a local rewrite. Raw values are normalised first, and the result
 * feeds both the messages for a model and the local rewrite. The operations at the end join these
 * parts around an injected credential reader, site function and log. An input or sign-in problem
 * comes back as an error value, while a site that gives no answer or fails leads to the local
 * rewrite. Expected texts are mostly written out in full, so a change of wording in the source
 * needs the same change here.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  buildMessages,
  createPromptOptimizer,
  fallbackOptimize,
  normalizeInput,
  normalizeOptimizedPrompt,
  type OptimizeInput,
  type SiteOptimizeAnswer,
} from '../../src/models/prompt-optimizer';

/**
 * Starts from the normalised defaults and lays the given fields on top without normalising them
 * again. Tests can therefore set a state directly, such as an empty draft, and must supply valid
 * keys themselves.
 */
const input = (fields: Partial<OptimizeInput> = {}): OptimizeInput => ({ ...normalizeInput({}), text: '给客厅做一个方案', ...fields });

describe('normalizeInput', () => {
  // Unknown directions are filtered out but repeats are kept: design, bogus, design becomes
  // design, design. The defaults step in only when nothing valid is left or the value is not a
  // list.
  test.each([
    ['known directions keep order and repeats', { directions: ['design', 'bogus', 'design'] }, { directions: ['design', 'design'] }],
    ['an empty list falls back to the defaults', { directions: [] }, { directions: ['specific', 'format'] }],
    ['a list of unknown keys falls back too', { directions: ['fast', 7] }, { directions: ['specific', 'format'] }],
    ['no list at all', { directions: 'design' }, { directions: ['specific', 'format'] }],
    ['unknown strength and language', { strength: 'medium', language: 'fr' }, { strength: 'standard', language: 'auto' }],
    ['known strength and language', { strength: 'strong', language: 'en' }, { strength: 'strong', language: 'en' }],
    ['text is trimmed', { text: '  草稿 \n' }, { text: '草稿' }],
    ['text that is not a string', { text: 42 }, { text: '' }],
    ['extra that is not a string', { extra: ['x'] }, { extra: '' }],
  ])('%s', (_name, raw, expected) => {
    // Compares just the fields named in the row, so the defaults filled in for the others do not
    // have to be repeated.
    expect(normalizeInput(raw)).toMatchObject(expected);
  });

  test('extra is trimmed and cut to 500 characters before any use', () => {
    // The spaces make the order of steps visible. Trimming first and then cutting leaves 500
    // characters, while cutting first would keep two spaces and end with only 498 after the trim.
    const extra = `  ${'偏'.repeat(600)}  `;
    const normalized = normalizeInput({ text: '草稿', extra });
    expect(normalized.extra).toBe('偏'.repeat(500));
    // Including the start of the next block proves that nothing of the 100 dropped characters
    // follows.
    expect(buildMessages(normalized).user).toContain(`[附加偏好] ${'偏'.repeat(500)}\n\n[规则]`);
    // The label before and the end anchor after the repeat count make this exactly 500 characters,
    // not at least 500.
    expect(fallbackOptimize(normalized)).toMatchObject({ text: expect.stringMatching(new RegExp(`附加偏好：偏{500}$`)) });
  });

  test('a page value that is no record gives an empty text with the defaults', () => {
    // Full equality here also pins the complete set of fields, which the partial matches above do
    // not.
    expect(normalizeInput(null)).toEqual({ text: '', directions: ['specific', 'format'], strength: 'standard', language: 'auto', extra: '' });
  });
});

describe('buildMessages', () => {
  test('the Chinese instruction, block by block', () => {
    const messages = buildMessages(input({ directions: ['concise', 'design'], strength: 'light', language: 'zh', extra: '保留 Markdown 列表' }));
    expect(messages.system).toBe(
      '你是提示词编辑器，把用户给出的草稿重写成可直接交给 AI Agent 执行的提示词。只输出重写后的提示词本身：不要解释、不要加引号、不要代码块。',
    );
    // Blocks are separated by one blank line, and the directions appear in the order of the input,
    // joined by a full-width semicolon.
    expect(messages.user).toBe(
      [
        '[原始草稿]\n给客厅做一个方案',
        '[优化方向] 删去冗余与客套，保留关键约束；使用建筑/室内设计专业表达',
        '[改写强度] 轻度润色，尽量保留原句',
        '[输出语言] 简体中文',
        '[附加偏好] 保留 Markdown 列表',
        '[规则] 保留草稿中的文件路径、变量名、附件引用、数字与明确限制；不编造草稿里没有的事实或数据；结果必须可执行，不要写成空泛提纲。',
      ].join('\n\n'),
    );
  });

  test('"auto" follows the draft and an empty extra has no block', () => {
    // Language and extra come from the defaults, "auto" and an empty string. The preference block
    // is left out altogether rather than printed empty.
    const { user } = buildMessages(input({ directions: ['specific', 'format'], strength: 'strong' }));
    expect(user).toBe(
      [
        '[原始草稿]\n给客厅做一个方案',
        '[优化方向] 补充背景、约束与验收标准；明确输出结构（先结论，再步骤）',
        '[改写强度] 允许重构段落顺序，可合并或拆分句子',
        '[输出语言] 跟随原始草稿的语言',
        '[规则] 保留草稿中的文件路径、变量名、附件引用、数字与明确限制；不编造草稿里没有的事实或数据；结果必须可执行，不要写成空泛提纲。',
      ].join('\n\n'),
    );
  });

  test('the English instruction', () => {
    // Uses all four directions in an order of its own, so the joined line shows both every English
    // phrase and that the input order is kept.
    const messages = buildMessages(
      input({ text: 'Plan a loft', directions: ['specific', 'concise', 'format', 'design'], strength: 'standard', language: 'en', extra: 'use a table' }),
    );
    expect(messages.system).toBe(
      'You edit prompts for an AI agent. Rewrite the draft so it is directly executable. Return only the rewritten prompt: no explanation, no quotes, no code fence.',
    );
    expect(messages.user).toBe(
      [
        '[DRAFT]\nPlan a loft',
        '[DIRECTIONS] add context, constraints and acceptance criteria; drop redundancy and pleasantries, keep the constraints; state the output structure (conclusion first, then steps); use professional architecture and interior-design wording',
        '[STRENGTH] keep the meaning, rewrite into a clear executable structure',
        '[OUTPUT LANGUAGE] English',
        '[PREFERENCES] use a table',
        '[RULES] Keep every path, variable name, attachment reference, number and explicit limitation from the draft. Do not invent facts or data the draft does not contain. The result must stay actionable rather than an empty outline.',
      ].join('\n\n'),
    );
    // The match runs across the block borders: with no extra, the rules must follow the language
    // block directly.
    expect(buildMessages(input({ language: 'en', strength: 'light' })).user).toContain(
      '[STRENGTH] light polish, keep as much of the original wording as possible\n\n[OUTPUT LANGUAGE] English\n\n[RULES]',
    );
    expect(buildMessages(input({ language: 'en', strength: 'strong' })).user).toContain(
      '[STRENGTH] restructure freely, merging or splitting sentences as needed',
    );
  });
});

describe('normalizeOptimizedPrompt', () => {
  // In the first row the wrappers come off from the outside in: the fence, then the label, then
  // the paired quotes, with spaces trimmed between. Quotes go only as a matching pair, and a label
  // only at the very start, so ordinary text containing either survives.
  test.each([
    ['a fenced block with a label in it and quotes', '```markdown\n优化结果： “请为客厅做方案”\n```', '请为客厅做方案'],
    ['a fence without a language word', '```\n  方案  \n```', '方案'],
    ['the English label in any case', 'OPTIMIZED PROMPT:  Plan the loft', 'Plan the loft'],
    ['the other labels with either colon', '优化后的提示词:做方案', '做方案'],
    ['a label with spaces before its colon', '改写后的提示词 ：\n做方案', '做方案'],
    ['straight quotes', '  "做方案"  ', '做方案'],
    ['a lone quote mark stays', '"', '"'],
    ['quotes that do not pair stay', '“做方案"', '“做方案"'],
    ['a label not at the start stays', '请看：优化结果：做方案', '请看：优化结果：做方案'],
    ['two fenced blocks are not one', '```\na\n```\n中间\n```\nb\n```', '```\na\n```\n中间\n```\nb\n```'],
    ['no text', undefined, ''],
    ['not a text', { text: 'x' }, ''],
  ])('%s', (_name, answer, expected) => {
    expect(normalizeOptimizedPrompt(answer)).toBe(expected);
  });

  test('an answer is cut to 16,000 characters', () => {
    // 20,000 characters go in and the last 4,000 are dropped; a long answer is shortened, not
    // refused.
    expect(normalizeOptimizedPrompt('写'.repeat(20_000))).toHaveLength(16_000);
  });
});

describe('fallbackOptimize', () => {
  test('the Chinese rewrite with an extra preference', () => {
    // Strength and language are the defaults here, so the standard phrase follows the one
    // direction and "auto" resolves to "zh" in the answer.
    expect(fallbackOptimize(input({ directions: ['design'], extra: '用表格' }))).toEqual({
      text: [
        '目标：给客厅做一个方案',
        '要求：使用建筑/室内设计专业表达；保持原意，重写为清晰可执行的结构。',
        '约束：保留原文中的路径、变量、附件引用与显式限制，不编造未提供的事实。',
        '附加偏好：用表格',
      ].join('\n'),
      local: true,
      route: 'local',
      language: 'zh',
    });
  });

  test('the English rewrite still carries the Chinese labels and phrase', () => {
    // The directions are the two defaults. Full equality pins the mixed result: English line
    // openings around Chinese direction and strength phrases, with "; " between the two and a full
    // stop at the end.
    expect(fallbackOptimize(input({ text: 'Plan a loft', language: 'en', strength: 'strong', extra: 'short' }))).toEqual({
      text: [
        'Goal: Plan a loft',
        'Requirements: 补充背景、约束与验收标准；明确输出结构（先结论，再步骤）; 允许重构句子与段落顺序.',
        'Constraints: keep every path, variable, attachment reference and explicit limitation; invent nothing.',
        'Preferences：short',
      ].join('\n'),
      local: true,
      route: 'local',
      language: 'en',
    });
  });

  test.each([
    ['light', '只做轻微润色'],
    ['standard', '保持原意，重写为清晰可执行的结构'],
    ['strong', '允许重构句子与段落顺序'],
  ] as const)('strength %s reads %s, and "auto" answers in Chinese', (strength, phrase) => {
    const answer = fallbackOptimize(input({ strength, directions: ['concise'] }));
    // The newline at the end of the expected part shows that the strength phrase closes its line
    // and another line follows.
    expect(answer).toMatchObject({ language: 'zh', text: expect.stringContaining(`要求：删去冗余与客套，保留关键约束；${phrase}。\n`) });
  });

  test('an empty draft is refused', () => {
    // The refusal is a returned value and not an exception, so callers have to look for `error`
    // before using `text`.
    expect(fallbackOptimize(input({ text: '' }))).toEqual({ error: 'EMPTY' });
  });
});

describe('the optimizer operations', () => {
  const CREDENTIAL = { name: '林设计', token: 'zdc_x', baseUrl: 'https://site.test/api/desktop/agent/v1', model: 'zarn-demo', expiresAt: 1_900_000_000_000 };

  // Builds an optimiser over a fixed credential and a scripted site answer. The spy shows whether
  // and with what the site was asked, and `lines` collects what was logged.
  function optimizer(credential: Record<string, unknown> | undefined, site: () => Promise<SiteOptimizeAnswer>) {
    const lines: string[] = [];
    // The parameters are unused but declared, so that the recorded calls have typed arguments when
    // a test takes them apart.
    const askSite = vi.fn((_credential: unknown, _input: OptimizeInput, _messages: unknown) => site());
    const subject = createPromptOptimizer({ readCredential: () => credential, askSite, log: (line) => lines.push(line) });
    return { subject, askSite, lines };
  }

  test.each([
    ['signed in', CREDENTIAL, { signedIn: true, model: 'zarn-demo', expiresAt: 1_900_000_000_000 }],
    ['a credential without a name', { ...CREDENTIAL, name: '' }, { signedIn: false, model: 'zarn-demo', expiresAt: 1_900_000_000_000 }],
    ['fields of the wrong types', { name: 7, model: 3, expiresAt: '2030' }, { signedIn: false, model: '', expiresAt: 0 }],
    ['no credential', undefined, { signedIn: false, model: '', expiresAt: 0 }],
  ])('info: %s', (_name, credential, expected) => {
    // Signed-in depends on a non-empty name, not on the token. Full equality also ensures that no
    // further credential field, such as the token, reaches the page.
    expect(optimizer(credential, async () => undefined).subject.optimizeInfo()).toEqual(expected);
  });

  test('without a signed-in name the site is never asked', async () => {
    // The token is still present, so this shows that a missing name alone stops the request.
    const { subject, askSite } = optimizer({ ...CREDENTIAL, name: undefined }, async () => ({ text: 'x', route: 'agent-model' }));
    expect(await subject.optimizePrompt({ text: '草稿' })).toEqual({ error: 'AUTH_REQUIRED' });
    expect(askSite).not.toHaveBeenCalled();
  });

  // The blank draft is refused because its length is judged after trimming, and 8001 is the first
  // length above the limit.
  test.each([
    ['a blank draft', { text: '   ' }, { error: 'EMPTY' }],
    ['a draft over 8000 characters', { text: `${'字'.repeat(8001)}` }, { error: 'TOO_LONG' }],
  ])('%s is refused without asking the site', async (_name, raw, expected) => {
    const { subject, askSite } = optimizer(CREDENTIAL, async () => ({ text: 'x', route: 'agent-model' }));
    expect(await subject.optimizePrompt(raw)).toEqual(expected);
    expect(askSite).not.toHaveBeenCalled();
  });

  test('a draft of exactly 8000 characters after trimming goes to the site, normalised, with its instruction', async () => {
    const { subject, askSite } = optimizer(CREDENTIAL, async () => ({ text: '改写', route: 'agent-prompt-optimize' }));
    // The raw text has 8004 characters and would be refused if the limit were applied before
    // trimming.
    const text = `  ${'字'.repeat(8000)}  `;
    expect(await subject.optimizePrompt({ text, directions: ['design'] })).toEqual({ text: '改写', route: 'agent-prompt-optimize' });
    const [credential, sent, messages] = askSite.mock.calls[0];
    // Checks identity: the site function gets the very object the reader returned.
    expect(credential).toBe(CREDENTIAL);
    expect(sent).toEqual({ text: '字'.repeat(8000), directions: ['design'], strength: 'standard', language: 'auto', extra: '' });
    // The messages must be built from the normalised input that is sent beside them, not from the
    // raw page value.
    expect(messages).toEqual(buildMessages(sent));
  });

  test('a refused sign-in at the site reaches the page as AUTH_REQUIRED, with no local rewrite', async () => {
    const { subject } = optimizer(CREDENTIAL, async () => ({ error: 'AUTH_REQUIRED' }));
    expect(await subject.optimizePrompt({ text: '草稿' })).toEqual({ error: 'AUTH_REQUIRED' });
  });

  test.each([
    ['no answer', async () => undefined, []],
    ['a failure', async () => Promise.reject(new Error('socket hang up')), ['optimize failed: socket hang up']],
  ])('%s from the site ends in the local rewrite', async (_name, site, logged) => {
    const { subject, lines } = optimizer(CREDENTIAL, site as () => Promise<SiteOptimizeAnswer>);
    // The English opening shows that the language chosen on the page also governs the local
    // rewrite.
    expect(await subject.optimizePrompt({ text: '草稿', language: 'en' })).toMatchObject({
      local: true,
      route: 'local',
      language: 'en',
      text: expect.stringMatching(/^Goal: 草稿\n/),
    });
    expect(lines).toEqual(logged);
  });

  test('a credential store that fails reads as signed out', async () => {
    // Built directly because the helper above can only return a credential, not throw while
    // reading one.
    const subject = createPromptOptimizer({
      readCredential: () => {
        throw new Error('EIO');
      },
      askSite: async () => undefined,
      log: () => {},
    });
    // The read error must not escape to the page; it gives the same answer as having no
    // credential.
    expect(await subject.optimizePrompt({ text: '草稿' })).toEqual({ error: 'AUTH_REQUIRED' });
  });
});
