/*
 * Edits a message in place: the draft starts as the message's content, Enter saves it and Escape
 * drops it. Both ways out end in onDone, which the parent uses to close the box. A failed save
 * keeps the box open with the draft intact.
 */
import { useEffect, useRef, useState } from 'react';
import { errorText, toast, type Message } from '../../core';
import { editMessage } from '../actions';

export function EditBox({ message, onDone }: { message: Message; onDone: () => void }) {
  const [text, setText] = useState(message.content);
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    el.focus({ preventScroll: true });
    // Puts the caret at the end of the text.
    el.setSelectionRange(el.value.length, el.value.length);
  }, []);

  const save = async () => {
    // Unchanged text closes the box without a request.
    if (text === message.content) return onDone();
    setBusy(true);
    try {
      await editMessage(message, text);
      onDone();
    } catch (err) {
      toast(errorText(err), 'error');
      // Only the failure path unlocks the field; after a success onDone has already been called.
      setBusy(false);
    }
  };

  return (
    <div className="msg-edit">
      <textarea
        ref={field}
        aria-label="Edit message"
        value={text}
        disabled={busy}
        rows={Math.min(12, text.split('\n').length)}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // Enter and Escape during input method composition belong to the input method, so they
          // must not save or cancel.
          if (e.nativeEvent.isComposing) return;
          if (e.key === 'Escape') {
            e.preventDefault();
            // Keeps Escape from also reaching key handlers further up the component tree.
            e.stopPropagation();
            onDone();
          } else if (e.key === 'Enter' && !e.shiftKey) {
            e.preventDefault();
            void save();
          }
        }}
      />
      <div className="msg-edit-hint">escape to cancel · enter to save</div>
    </div>
  );
}
