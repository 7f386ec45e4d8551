import { trimText } from '../core/text';

/** The Russian title and task line of an agent row of the forge's server-side inbox. */

function trimmed(text: string | null | undefined): string {
  return trimText(text ?? '');
}

const planWord = /^план(?!\p{L})/iu;

/** The row's title; `kind` is the forge's "permission", "ask", "plan", "stuck" or another kind. */
export function agentTitle(
  headline: string,
  kind: string,
  task: string,
  title: string,
  tool?: string | null,
): string {
  const head = trimmed(headline);
  switch (kind) {
    case 'permission':
      return permissionTitle(tool, head);
    case 'ask':
      return head || 'Агент задал вопрос';
    case 'plan':
      if (!head) return 'План на утверждение';
      return planWord.test(head) ? head : `План: ${head}`;
    case 'stuck':
      return head || 'Агент застрял';
    default:
      return head || trimmed(task) || trimmed(title) || 'Ход закончен';
  }
}

const editTools = new Set(['Edit', 'Write', 'MultiEdit', 'NotebookEdit']);
const namedText = /^([\w.-]+): (.+)$/;

/** The title of a permission request for `tool`, whose headline is `text`. */
export function permissionTitle(tool: string | null | undefined, text: string): string {
  let name: string;
  let detail: string;
  if (tool) {
    name = tool;
    const prefix = `${tool}: `;
    detail = text.startsWith(prefix) ? text.slice(prefix.length) : text === tool ? '' : text;
  } else {
    const match = namedText.exec(text);
    name = match ? (match[1] ?? '') : text;
    detail = match ? (match[2] ?? '') : '';
  }
  if (!name) return 'Разрешить действие?';
  if (name === 'Bash') return detail ? `Разрешить команду: ${detail}` : 'Разрешить команду?';
  if (editTools.has(name)) return detail ? `Разрешить правку: ${detail}` : `Разрешить ${name}?`;
  return detail ? `Разрешить ${toolName(name)}: ${detail}` : `Разрешить ${toolName(name)}?`;
}

/** A line terminator, which "." of a pattern does not match. */
const lineBreak = /[\n\r\u2028\u2029]/;

/**
 * The server and tool of "mcp__<server>__<tool>": the server up to the first "__" that leaves a tool, as
 * /^mcp__(.+?)__(.+)$/ reads it, but in one pass (that pattern takes seconds on a long name it refuses).
 */
export function serverTool(name: string): [server: string, tool: string] | undefined {
  if (!name.startsWith('mcp__') || lineBreak.test(name)) return undefined;
  const rest = name.slice(5);
  const at = rest.indexOf('__', 1);
  if (at < 0 || at + 2 >= rest.length) return undefined;
  return [rest.slice(0, at), rest.slice(at + 2)];
}

/** A tool server's tool as "server → tool"; any other name unchanged. */
export function toolName(name: string): string {
  const match = serverTool(name);
  if (!match) return name;
  const server = match[0]
    .replace(/^claude_ai_/, '')
    .replace(/^plugin_[^_]+_/, '')
    .replaceAll('_', ' ');
  return `${server} → ${match[1]}`;
}

/** The task line: the title and the task, minus what the row already shows; possibly empty. */
export function agentTask(folder: string, shown: string, task: string, title: string): string {
  const kept: string[] = [];
  for (const text of [trimmed(title), trimmed(task)]) {
    if (text && text !== shown && text !== folder && !kept.includes(text)) kept.push(text);
  }
  return kept.join(' — ');
}
