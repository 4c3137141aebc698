// A failed tool call as the transcript shows it: the runtime's text begins with the code, and the
// page shows that code's Chinese text, which for a command's limit names the limit and its setting.
import { expect, test } from 'vitest';
import { toolSummaryText } from '../../ui/src/chat/Transcript';

test.each([
  ['COMMAND_LIMIT_PROCESSES: limit reached: the command started more than 256 processes', '进程数上限', 'ZARN_COMMAND_MAX_PROCESSES'],
  ['COMMAND_LIMIT_MEMORY: limit reached: the command used more than 1024 MiB of memory', '内存上限', 'ZARN_COMMAND_MAX_MEMORY_MB'],
  ['COMMAND_LIMIT_SCRATCH: limit reached: the command filled its 256 MiB scratch space', '临时空间上限', 'ZARN_COMMAND_MAX_SCRATCH_MB'],
  ['COMMAND_LIMIT_FILE_SIZE: limit reached: the command wrote a file larger than 256 MiB', '文件大小上限', 'ZARN_COMMAND_MAX_FILE_MB'],
  ['COMMAND_LIMIT_CPU: limit reached: the command used more than 60 s of CPU time', 'CPU 时间上限', 'ZARN_COMMAND_MAX_CPU_SECONDS'],
  ['COMMAND_LIMIT_WRITES: limit reached: the command wrote more than 256 MiB into its folders', '写入量上限', 'ZARN_COMMAND_MAX_WRITE_MB'],
  ['TOOL_PATH_CHANGED: /work/plan.md changed while it was opened', '换成了链接', ''],
  ['TOOL_FILE_NOT_FOUND: /work/plan.md does not exist', '找不到这个文件', ''],
])('%s reads as its own text', (summary, words, setting) => {
  const text = toolSummaryText({ state: 'failed', summary });
  expect(text).toContain(words);
  expect(text).toContain(setting);
  // Never the runtime's English detail.
  expect(text).not.toMatch(/limit reached|does not exist|changed while/);
});
