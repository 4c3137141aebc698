import { codedError } from '../core/errors';
import type { MessageBoxOptions } from '../host/host';
import type { OperationTable } from '../core/operations';
import type { McpStdioEntry } from './kernel-options';
import { shownEnvironment, toolServerInput, type ToolServerInput, type ToolServers } from './tool-servers';

/** The question asked before the page may make the shell start a program in every task. */
export function toolServerQuestion(input: ToolServerInput): MessageBoxOptions {
  const line = [input.command, ...input.args].map((part) => (/\s/.test(part) || part === '' ? JSON.stringify(part) : part)).join(' ');
  const env = input.env.length ? `\n环境变量：\n${shownEnvironment(input.env)}` : '';
  return {
    type: 'warning',
    title: '添加工具服务器',
    message: `让 ZARN 在每个任务中启动工具服务器「${input.name}」？`,
    detail: `将运行：${line}${env}\n它作为 Agent 的工具运行，能做这个程序能做的一切，不在 ZARN 的命令隔离之内。`,
    buttons: ['取消', '添加'],
    defaultId: 0,
    cancelId: 0,
  };
}

/**
 * `toolServers.list`, `.add`, `.remove` and `.test` for the 插件与MCP page. A new server is added
 * only after the user confirms it in a native dialog: the page alone must never be able to make
 * the shell run a program. A test starts only a server the user confirmed.
 */
export function registerToolServers(deps: {
  table: OperationTable;
  servers: ToolServers;
  confirm(options: MessageBoxOptions): Promise<boolean>;
  probe(entry: McpStdioEntry): Promise<unknown>;
}): Array<() => void> {
  const { table, servers } = deps;
  return [
    table.registerDesktopMethod('toolServers.list', () => servers.list()),
    table.registerDesktopMethod('toolServers.add', async (_method, [value]) => {
      const input = toolServerInput(value);
      // Asked before the question: a confirmation that could not be kept would be asked for nothing.
      if (!servers.canStore()) throw codedError('TOOL_SERVER_ENCRYPTION_UNAVAILABLE');
      if (servers.list().servers.some((server) => server.name.toLowerCase() === input.name.toLowerCase())) throw codedError('TOOL_SERVER_NAME_TAKEN');
      if (!(await deps.confirm(toolServerQuestion(input)))) throw codedError('TOOL_SERVER_NOT_CONFIRMED');
      servers.add(input);
      return servers.list();
    }),
    table.registerDesktopMethod('toolServers.remove', (_method, [id]) => {
      servers.remove(id);
      return servers.list();
    }),
    table.registerDesktopMethod('toolServers.test', (_method, [id]) => deps.probe(servers.entry(id))),
  ];
}
