import { FormatError } from '../../base/errors';
import type { JsonObject } from '../../core/api/nimbo_api';

/** One file of a message: its entry and its place in the message's list. */
export interface MessageAttachment {
  readonly entry: JsonObject;
  readonly index: number;
}

/** The checked plot-points reply of a plot message. */
export interface PlotPoints {
  readonly xLabel: string;
  readonly yLabel: string;
  readonly points: readonly { readonly x: string; readonly y: string }[];
}

function isMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The plot points of a reply, or a format failure when any of it is out of bounds. */
export function plotPointsOf(reply: unknown): PlotPoints {
  const refuse = () => new FormatError('Invalid plot points');
  if (!isMap(reply)) throw refuse();
  const { xLabel, yLabel, points } = reply;
  if (typeof xLabel !== 'string' || xLabel.length > 63) throw refuse();
  if (typeof yLabel !== 'string' || yLabel.length > 63) throw refuse();
  if (!Array.isArray(points) || points.length < 1 || points.length > 32) throw refuse();
  const checked = points.map((point) => {
    if (!isMap(point)) throw refuse();
    const { x, y } = point;
    if (typeof x !== 'string' || x.length > 80 || typeof y !== 'string' || y.length > 80) {
      throw refuse();
    }
    return { x, y };
  });
  return { xLabel, yLabel, points: checked };
}

/** The last segment of a file's name after "/" or "\", or "arquivo" when it has none. */
export function attachmentFileName(name: unknown): string {
  const segment = typeof name === 'string' ? (name.split(/[/\\]/).pop() ?? '') : '';
  return segment === '' ? 'arquivo' : segment;
}

/** The name a message's file is shared under: "nimbo-", the attempt id, "-" and its name. */
export function sharedAttachmentName(name: unknown, attemptId: string): string {
  return `nimbo-${attemptId}-${attachmentFileName(name)}`;
}

/** The label of a file's button. */
export function attachmentLabel(entry: JsonObject, plot: boolean): string {
  if (plot) return 'Ver gráfico';
  return typeof entry.name === 'string' && entry.name !== '' ? entry.name : 'Abrir anexo';
}

/** The message's files, each with its place. */
export function messageAttachments(message: JsonObject): MessageAttachment[] {
  const list = message.attachments;
  if (!Array.isArray(list)) return [];
  const found: MessageAttachment[] = [];
  list.forEach((entry, index) => {
    if (isMap(entry)) found.push({ entry, index });
  });
  return found;
}

/** The runtime path of one of a thread message's own resources ("file", "image"). */
export function threadMessagePath(threadId: string, messageId: string, leaf: string): string {
  return `/api/threads/${encodeURIComponent(threadId)}/messages/${encodeURIComponent(messageId)}/${leaf}`;
}
