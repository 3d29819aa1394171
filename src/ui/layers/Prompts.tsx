/*
 * Shows queued prompts one after another, each as a Modal that either confirms something or asks
 * for a line of text. PromptHost takes the head of the queue from the store, and PromptDialog
 * gives the user's decision back through `prompt.answer`.
 */
import { useId, useState } from 'react';
import { useStore } from '../useStore';
import { Modal } from './Modal';
import { canSubmit, confirmButtonLabel, fieldLabel, firstFocus, promptStore, type PendingPrompt } from './prompts';

/** Shows the first queued prompt; mounted once by the root screen. */
export function PromptHost() {
  const first = useStore(promptStore, (s) => s.queue[0]);
  // The key gives each prompt a fresh dialog. Without it, text typed for one prompt would still be
  // in the field of the next, since `useState` reads `initial` only on mounting.
  return first ? <PromptDialog key={first.id} prompt={first} /> : null;
}

function PromptDialog({ prompt }: { prompt: PendingPrompt }) {
  const { request } = prompt;
  const isText = request.kind === 'text';
  const [text, setText] = useState(request.initial ?? '');
  const fieldId = useId();
  const enabled = canSubmit(request, text);
  const focus = firstFocus(request);
  // A cancelled text prompt answers null, which keeps it distinct from an empty string; a
  // cancelled confirmation answers false.
  const cancel = () => prompt.answer(isText ? null : false);
  const submit = () => {
    // The disabled button cannot get here, but Enter in the field can, so the check is repeated.
    if (enabled) prompt.answer(isText ? text : true);
  };

  return (
    <Modal
      title={request.title}
      onClose={cancel}
      className="prompt"
      footer={
        <>
          <button type="button" className="btn btn-ghost" data-autofocus={focus === 'cancel' || undefined} onClick={cancel}>
            Cancel
          </button>
          <button
            type="button"
            className={request.danger ? 'btn btn-danger' : 'btn btn-primary'}
            disabled={!enabled}
            data-autofocus={focus === 'confirm' || undefined}
            onClick={submit}
          >
            {confirmButtonLabel(request)}
          </button>
        </>
      }
    >
      <div
        className="prompt-content"
        onKeyDown={(e) => {
          // While an input method is composing, Enter accepts the suggested characters and must
          // not send the prompt. The handler wraps the content and not the footer, so Enter on
          // Cancel still cancels.
          if (isText && e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            submit();
          }
        }}
      >
        {request.body ? <p className="prompt-body">{request.body}</p> : null}
        {isText ? (
          <div className="field">
            <label className="field-label" htmlFor={fieldId}>
              {fieldLabel(request)}
            </label>
            <input
              id={fieldId}
              className="input"
              type={request.password ? 'password' : 'text'}
              value={text}
              placeholder={request.placeholder}
              autoComplete="off"
              data-autofocus
              onChange={(e) => setText(e.target.value)}
            />
          </div>
        ) : null}
      </div>
    </Modal>
  );
}
