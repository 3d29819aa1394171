/*
 * Draws a system message as its time and one line of text. The selector turns the parts from
 * systemLine into plain strings, with a NUL character in front of each bold one, and the markup
 * reads that prefix back to decide what goes into a strong element.
 */
import { memo } from 'react';
import { chatStore, useStore, type Message } from '../../core';
import { formatMessageTime } from '../shellBridge';
import { systemLine } from './logic';
import type { RowEnv } from './MessageRow';

export const SystemMessageRow = memo(function SystemMessageRow({ message, env }: { message: Message; env: RowEnv }) {
  // Flattened to texts (bold parts marked) so that the selection compares element by element.
  const parts = useStore(chatStore, (s) => systemLine(message, env.guildId, s).map((p) => (typeof p === 'string' ? p : '\u0000' + p.bold)));
  return (
    <div className="sys-msg" data-message-id={message.id}>
      <time className="msg-time" dateTime={message.created_at}>
        {formatMessageTime(message.created_at)}
      </time>
      <span className="sys-msg-line">
        {parts.map((p, i) => (p.startsWith('\u0000') ? <strong key={i}>{p.slice(1)}</strong> : p))}
      </span>
    </div>
  );
});
