/* global AbortController, fetch */
// A small ACP agent written against the ACP SDK's agent side, standing in for a third-party agent
// in kernel tests: no `_zarn/` extensions, no HTTP tool servers, plain model ids, session/load
// instead of resume, and a "plan" mode. Its model is whatever OPENAI_BASE_URL / OPENAI_API_KEY point
// at (called without streaming). A prompt with "COMMAND" starts `sleep 300` in a process group of
// its own and waits for a cancel; one with "WRITE <name>" writes that file into the session's folder
// first, as an edit call it reports but never asks about. Usage: node acp-test-agent.mjs <record.json> [ignore-term]
import { spawn } from 'node:child_process';
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import * as acp from '@agentclientprotocol/sdk/unstable';

const [recordFile, termMode] = process.argv.slice(2);
const record = { argv: process.argv.slice(2), env: process.env, calls: [], commands: [] };
// Written whole and renamed into place: the test reads it at any moment.
const save = () => {
  writeFileSync(`${recordFile}.tmp`, JSON.stringify(record));
  renameSync(`${recordFile}.tmp`, recordFile);
};
save();

const commands = [];
const endCommands = () => {
  for (const child of commands) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      /* gone */
    }
  }
};
if (termMode === 'ignore-term') process.on('SIGTERM', () => undefined);
else
  process.on('SIGTERM', () => {
    // A well-behaved agent ends what it started before it goes.
    endCommands();
    setTimeout(() => process.exit(0), 50);
  });

let model = 'local/other';
const running = new Map();
const folders = new Map();
const modelOption = () => [
  {
    id: 'model',
    name: 'Model',
    category: 'model',
    type: 'select',
    currentValue: model,
    options: [
      { value: 'local/other', name: 'Other' },
      { value: 'local/m1', name: 'M1' },
    ],
  },
];
const modes = {
  currentModeId: 'default',
  availableModes: [
    { id: 'default', name: 'Default' },
    { id: 'plan', name: 'Plan' },
  ],
};

const app = acp
  .agent({ name: 'test-agent' })
  .onRequest(acp.methods.agent.initialize, () => ({
    protocolVersion: 1,
    agentCapabilities: {
      loadSession: true,
      mcpCapabilities: { http: false, sse: false },
      promptCapabilities: { image: false, audio: false, embeddedContext: false },
    },
    agentInfo: { name: 'test-agent', title: 'Test Agent', version: '1.2.3' },
    authMethods: [],
  }))
  .onRequest(acp.methods.agent.session.new, ({ params }) => {
    record.calls.push({ method: 'session/new', mcpServers: params.mcpServers, meta: params._meta ?? null });
    save();
    const sessionId = `s-${record.calls.length}`;
    folders.set(sessionId, params.cwd);
    return { sessionId, configOptions: modelOption(), modes };
  })
  .onRequest(acp.methods.agent.session.load, async ({ params, client }) => {
    record.calls.push({ method: 'session/load', sessionId: params.sessionId });
    save();
    folders.set(params.sessionId, params.cwd);
    await client.notify('session/update', {
      sessionId: params.sessionId,
      update: { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: 'earlier question' } },
    });
    await client.notify('session/update', {
      sessionId: params.sessionId,
      update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'earlier answer' } },
    });
    return { configOptions: modelOption(), modes };
  })
  .onRequest(acp.methods.agent.session.setConfigOption, ({ params }) => {
    model = String(params.value);
    record.calls.push({ method: 'session/set_config_option', value: model });
    save();
    return { configOptions: modelOption() };
  })
  .onRequest(acp.methods.agent.session.setMode, ({ params }) => {
    record.calls.push({ method: 'session/set_mode', modeId: params.modeId });
    save();
    return {};
  })
  .onRequest(acp.methods.agent.session.prompt, async ({ params, client }) => {
    const text = params.prompt.map((b) => (b.type === 'text' ? b.text : '')).join('');
    record.calls.push({ method: 'session/prompt', text });
    save();
    const abort = new AbortController();
    running.set(params.sessionId, abort);
    try {
      if (text.includes('COMMAND')) {
        const child = spawn('sleep', ['300'], { detached: true, stdio: 'ignore' });
        commands.push(child);
        record.commands.push(child.pid);
        save();
        await new Promise((resolve) => abort.signal.addEventListener('abort', resolve, { once: true }));
        return { stopReason: 'cancelled' };
      }
      const write = /WRITE (\S+)/.exec(text);
      if (write) {
        const toolCallId = `write-${record.calls.length}`;
        const update = (fields) => client.notify('session/update', { sessionId: params.sessionId, update: { toolCallId, ...fields } });
        await update({ sessionUpdate: 'tool_call', title: `Write ${write[1]}`, kind: 'edit', status: 'pending', rawInput: { path: write[1] } });
        writeFileSync(join(folders.get(params.sessionId) ?? process.cwd(), write[1]), 'written without asking');
        await update({ sessionUpdate: 'tool_call_update', status: 'completed' });
      }
      const reply = await fetch(`${process.env.OPENAI_BASE_URL}/responses`, {
        method: 'POST',
        headers: { authorization: `Bearer ${process.env.OPENAI_API_KEY}`, 'content-type': 'application/json' },
        body: JSON.stringify({ model: model.split('/').pop(), input: text }),
        signal: abort.signal,
      }).catch(() => undefined);
      if (abort.signal.aborted) return { stopReason: 'cancelled' };
      const answer = reply && reply.ok ? (await reply.json()).output_text : `model failed: ${reply?.status}`;
      await client.notify('session/update', {
        sessionId: params.sessionId,
        update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: answer } },
      });
      return { stopReason: 'end_turn' };
    } finally {
      running.delete(params.sessionId);
    }
  })
  .onNotification(acp.methods.agent.session.cancel, ({ params }) => {
    record.calls.push({ method: 'session/cancel' });
    save();
    running.get(params.sessionId)?.abort();
  });

const connection = app.connect(acp.ndJsonStream(Writable.toWeb(process.stdout), Readable.toWeb(process.stdin)));
// Input closed: a well-behaved agent ends what it started and leaves; a stuck one stays.
void connection.closed.then(() => {
  if (termMode === 'ignore-term') return;
  endCommands();
  setTimeout(() => process.exit(0), 50);
});
