/**
 * What the session composer decides: its labels and hints, and how a written text leaves the phone
 * (the answer to a waiting question after its gate, a plain message, or a message with files).
 */

import { roomProvider } from '../../agents/state/roomProviders';
import type { AttachedFile } from '../../agents/state/sessionOps';
import { snackProvider } from '../../app/uiState';
import type { Container } from '../../core/state/container';
import { confirmRespond } from '../widgets/requestGates';

const idleLabels = ['Где мы?', 'Покажи дифф', 'Сделай PR'] as const;
const askedLabels = ['Подожди до вечера', 'Сначала покажи дифф', 'Где мы?'] as const;

/** The quick replies: another set while the session has an open request. */
export function quickLabels(openRequest: boolean): readonly string[] {
  return openRequest ? askedLabels : idleLabels;
}

/** The field's hint by the Mac's link and the session's turn. */
export function hintText(online: boolean, busy: boolean): string {
  if (!online) return 'Уйдёт, когда Mac вернётся';
  return busy ? 'Сообщение — уйдёт после хода' : 'Сообщение агенту';
}

/** A file's size as a chip shows it: whole КБ rounded up below 1024 КБ, else МБ with one decimal. */
export function sizeText(bytes: number): string {
  const kb = bytes / 1024;
  if (kb < 1024) return `${Math.ceil(kb)} КБ`;
  return `${(kb / 1024).toFixed(1)} МБ`;
}

/** Whether the bar shows the send button rather than the radio. */
export function showsSend(text: string, attachments: number, sending: boolean): boolean {
  return text.trim() !== '' || attachments > 0 || sending;
}

/**
 * The gate of an answer to the session's waiting question: true when the text may go (no question
 * waits, or the phone may answer and gave any proof asked for). A watch-only phone gets its snack.
 */
async function answerGate(ctx: Container, sessionId: string, text: string): Promise<boolean> {
  const room = ctx.read(roomProvider.notifier);
  const request = room.waitingQuestion(sessionId);
  if (request === undefined || text.trim() === '') return true;
  const title = ctx.read(roomProvider).session(sessionId)?.name ?? request.headline;
  return confirmRespond(ctx, request, room.questionAnswer(request, text), title);
}

/**
 * A quick reply: a waiting question is answered with the label only through the same gate as a typed
 * answer; anything else goes at once.
 */
export async function quickReply(ctx: Container, sessionId: string, label: string): Promise<void> {
  if (!(await answerGate(ctx, sessionId, label))) return;
  ctx.read(roomProvider.notifier).send(sessionId, label);
}

/** The error's message as a snack tells it. */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Sends the composer's text and files. True when the draft went (the field and the files may be
 * cleared); false when it stays for another try: the gate refused, or a file or the message failed,
 * which the snack "Файлы не ушли: …" tells. A message with files never answers a question.
 */
export async function sendDraft(
  ctx: Container,
  sessionId: string,
  text: string,
  files: readonly AttachedFile[],
): Promise<boolean> {
  const room = ctx.read(roomProvider.notifier);
  if (files.length === 0) {
    if (!(await answerGate(ctx, sessionId, text))) return false;
    room.send(sessionId, text);
    return true;
  }
  try {
    await room.sendWithFiles(sessionId, text, files);
    return true;
  } catch (error) {
    ctx.read(snackProvider.notifier).show(`Файлы не ушли: ${messageOf(error)}`);
    return false;
  }
}
