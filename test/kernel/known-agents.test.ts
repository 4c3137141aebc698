/*
 * Checks how an agent is recognised, which modes and model arguments follow from that, and which
 * of its message chunks count as notices. Recognition starts from a parsed command line and may
 * fall back on the name the agent gives in its handshake. The result then decides plan support,
 * the mode for a level and the extra arguments. Notice reading is tested apart: each reader is
 * made for one agent entry and keeps what the session answer told it, so `opened` has to run
 * before the start-up text can be matched.
 */
import { describe, expect, test } from 'vitest';
import { parseAgentCommand } from '../../src/kernel/agent-command';
import { createNoticeReader, NOTICE_UPDATE } from '../../src/kernel/agent-notices';
import { readAgentPeer } from '../../src/kernel/agent-peer';
import { agentModeFor, agentModelArgs, hasPlanMode, KNOWN_AGENTS, knownAgent, type KnownAgentName } from '../../src/kernel/known-agents';

/**
 * `foreign` false stands for the reference runtime, whose self-given name must not count; the
 * default is a third-party agent.
 */
const peerNamed = (name: string, foreign = true) => readAgentPeer({ agentInfo: { name } }, foreign);
const byName = (name: KnownAgentName) => KNOWN_AGENTS.find((agent) => agent.name === name);

// The agents the shell knows by name, and what it gives each in its own form.
describe('known agents', () => {
  // Program names, paths, `env` prefixes with quoted values and `node` running a package's script
  // all have to lead to the same agent. The last row holds the limit: a path that merely contains
  // the agent's name inside a longer folder name does not match.
  test.each([
    ['codex-acp', 'codex'],
    ['/opt/npm/node_modules/.bin/codex-acp -c x=1', 'codex'],
    ['env PATH=/x:/usr/bin CODEX_HOME=/c /cache/node_modules/@zed-industries/codex-acp-linux-x64/bin/codex-acp', 'codex'],
    ['node /cache/node_modules/@zed-industries/codex-acp/bin/codex-acp.js', 'codex'],
    ["env 'PATH=/a b' PI_OFFLINE=1 /cache/node_modules/.bin/node /cache/node_modules/pi-acp/dist/index.js", 'pi'],
    ['pi-acp', 'pi'],
    ['my-agent --acp', undefined],
    ['node /home/me/not-codex-acp-really/agent.js', undefined],
  ])('%s is %s', (line, known) => {
    expect(knownAgent(parseAgentCommand(line))?.name).toBe(known);
  });

  test.each([
    ['pi-acp', 'pi'],
    ['codex-acp', 'codex'],
    ['my-agent', undefined],
  ] as const)('a command line the shell does not know, once started as %s, is %s', (name, known) => {
    // The path gives nothing away, so any match below can come only from the peer's name.
    const wrapper = parseAgentCommand('/opt/tools/start-agent --acp');
    expect(knownAgent(wrapper)).toBeUndefined();
    expect(knownAgent(wrapper, peerNamed(name))?.name).toBe(known);
    // The reference runtime names itself as it likes; it is never taken for another agent.
    expect(knownAgent(wrapper, peerNamed(name, false))).toBeUndefined();
    // A peer name alone is not enough: without a command line there is no known agent.
    expect(knownAgent(undefined, peerNamed(name))).toBeUndefined();
  });

  test.each([
    // name, asks first, plan mode, the mode of each level
    ['pi', false, false, {}],
    ['codex', true, false, { 'read-only': 'read-only', ask: 'read-only', auto: 'auto', full: 'full-access' }],
  ] as const)('%s asks before it acts: %s; has a plan mode: %s; its modes by level: %j', (name, asks, planMode, modes) => {
    expect(byName(name)).toMatchObject({ asks, planMode, modes });
  });

  test('a plan turn needs a plan mode: a known agent says whether it has one, another must offer a mode named "plan"', () => {
    // pi's session modes are thinking levels: one called "plan" would still be none.
    expect(hasPlanMode(parseAgentCommand('pi-acp'), undefined, ['low', 'plan'])).toBe(false);
    // For a known agent its own entry decides, so codex has no plan mode; only for unknown agents
    // is the offered list consulted.
    expect(hasPlanMode(parseAgentCommand('codex-acp'), undefined, ['read-only', 'auto', 'full-access'])).toBe(false);
    expect(hasPlanMode(parseAgentCommand('my-agent'), peerNamed('my-agent'), ['default', 'plan'])).toBe(true);
    expect(hasPlanMode(parseAgentCommand('my-agent'), peerNamed('my-agent'), ['default'])).toBe(false);
  });

  test("codex is pointed at the run's route through its own configuration, after the user's arguments; others get nothing", () => {
    const route = { url: 'http://127.0.0.1:4100', secret: 'k', model: 'upstream:demo' };
    // The whole list is compared, so it also shows that the secret `k` is not on the command line:
    // codex is given only the name of the variable that holds it. The provider name in
    // `model_provider` has to equal the key under `model_providers`, or the address would not be
    // used.
    expect(agentModelArgs(parseAgentCommand('codex-acp'), route)).toEqual([
      '-c',
      'model="upstream:demo"',
      '-c',
      'model_provider="zarn"',
      '-c',
      'model_providers.zarn={name="ZARN", base_url="http://127.0.0.1:4100", env_key="OPENAI_API_KEY", wire_api="responses"}',
    ]);
    expect(agentModelArgs(parseAgentCommand('pi-acp'), route)).toEqual([]);
    // Without a route there is nothing to point codex at, so its own configuration stays in force.
    expect(agentModelArgs(parseAgentCommand('codex-acp'), undefined)).toEqual([]);
  });

  test.each([
    ['ask', 'read-only'],
    ['read-only', 'read-only'],
    ['auto', 'auto'],
    ['full', 'full-access'],
  ] as const)('codex runs a run of level %s in its mode %s', (level, mode) => {
    // Two levels share a mode: both `ask` and `read-only` come out as `read-only`, while `full`
    // becomes `full-access`.
    expect(agentModeFor(parseAgentCommand('codex-acp'), level, ['read-only', 'auto', 'full-access'])).toBe(mode);
    // A mode the session does not offer is never asked for.
    expect(agentModeFor(parseAgentCommand('codex-acp'), level, [])).toBeUndefined();
    expect(agentModeFor(parseAgentCommand('other-agent'), level, ['read-only', 'auto', 'full-access'])).toBeUndefined();
    // Known by the name it gave itself.
    expect(agentModeFor(parseAgentCommand('other-agent'), level, ['read-only', 'auto', 'full-access'], peerNamed('codex-acp'))).toBe(mode);
  });
});

describe("an agent's own notices", () => {
  // `_meta` is added only when given, so an ordinary chunk lacks the key altogether instead of
  // carrying an undefined one.
  const chunk = (text: string, meta?: unknown) => ({
    sessionId: 's1',
    update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text }, ...(meta ? { _meta: meta } : {}) },
  });

  // A notice depends on the agent and on the wording together. "Retrying" followed by ordinary
  // prose stays an answer, and codex's metadata warning is no notice when pi sends it.
  test.each([
    ['pi', 'Retrying (attempt 1/3, waiting 2s)...', true],
    ['pi', 'Retry finished, resuming.', true],
    ['pi', 'Retrying to explain: the window faces south.', false],
    ['codex', 'Model metadata for `upstream:demo` not found. Defaulting to fallback metadata; this can degrade performance and cause issues.', true],
    ['codex', '客厅朝南，采光充足。', false],
    ['pi', 'Model metadata for `m` not found. Defaulting to fallback metadata; this can degrade performance and cause issues.', false],
  ] as const)('%s: "%s" is a notice: %s', (agent, text, notice) => {
    expect(createNoticeReader(byName(agent)).notice(chunk(text))).toBe(notice ? text : undefined);
  });

  test('the start-up text pi names in its session answer is a notice once; a notify it marks always is', () => {
    const reader = createNoticeReader(byName('pi'));
    const startup = 'New version available: v1.12.0 (installed v1.11.0). Run: `npm i -g @earendil-works/pi-coding-agent`\n';
    // The session answer has to be read first, because this start-up text is recognised by what
    // that answer announced.
    reader.opened('s1', { sessionId: 's1', _meta: { piAcp: { startupInfo: startup } } });
    // The text ends in a line break and the notice comes back trimmed, hence the comparison with
    // `startup.trim()`.
    expect(reader.notice(chunk(startup))).toBe(startup.trim());
    expect(reader.notice(chunk('客厅的采光要点'))).toBeUndefined();
    // Here the mark in `_meta` decides, whatever the text says.
    expect(reader.notice(chunk('已连接', { piAcp: { notify: { level: 'info' } } }))).toBe('已连接');
    expect(NOTICE_UPDATE).toBe('zarn_notice');
  });
});
