// The offline demo model as a bot sees it: the request is found after the persona, and a lead
// bot's plan and review asks get JSON it can use.
import { describe, expect, test } from 'vitest';
import { demoScript, type ResponsesRequestBody } from '../../devsite/scripted-model';
import { parsePlan, planPrompt, readBotJson, reviewPrompt } from '../../src/bots/bot-team';
import { contextText, personaText } from '../../src/bots/bot-prompt';

const body = (text: string): ResponsesRequestBody => ({ input: [{ role: 'user', content: text }] });
const said = (text: string) => {
  const script = demoScript(body(text));
  return 'steps' in script
    ? script.steps
        .filter((s) => s.kind === 'text')
        .map((s) => (s as { text: string }).text)
        .join('')
    : '';
};

describe('the demo model for bots', () => {
  const shared = `${personaText({ name: 'zarn', role: '本地总管', personality: '' })}\n\n${contextText({ bots: [], groups: [], messages: [] }, { skills: [] }, 'bot-main', { id: 'm', conversationId: 'bot-main', authorId: 'user', text: '做个客厅方案', status: 'sent' })}`;

  test('answers the request, not the persona', () => {
    expect(said(shared)).toContain('「做个客厅方案」');
    expect(said(shared)).not.toContain('你叫');
  });

  test('a plan ask gets a plan without tasks that the team accepts; a review ask gets an acceptance', () => {
    const plan = parsePlan(said(planPrompt(shared, [], [])), []);
    expect(plan.tasks).toEqual([]);
    expect(plan.answer).toContain('做个客厅方案');
    expect(readBotJson(said(reviewPrompt('平面', { id: 'a', name: '甲' }, '完成了')))).toMatchObject({ accepted: true });
  });
});
