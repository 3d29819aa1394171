/*
 * Renders the message field of a channel with its reply bar, attachments, emoji picker and voice
 * recorder, or a note where sending is not allowed. Text changes pass through `changeDraft`, which
 * also keeps the draft in session storage. Files from paste, drop, the picker and retry pass
 * through `addFiles`, and their uploads report back to `onUpload` until they are sent or removed.
 * `send` asks `sendDecision` what to do and clears the field, uploads and reply only when the
 * message may go. A voice clip skips the draft and is sent as soon as its upload is done.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent } from 'react';
import { chatStore, memberDisplayName, toast, useStore, type Channel, type Message } from '../../core';
import { media, sessionStore } from '../../platform';
import { removeAttachment, sendMessage, sendTyping, uploadAttachment, type UploadRecord } from '../actions';
import { EmojiPicker } from '../autocomplete/EmojiPicker';
import { useMentionAutocomplete } from '../autocomplete/MentionAutocomplete';
import { AttachIcon, EmojiIcon, MicIcon, SendIcon, StopIcon } from '../icons';
import { focusComposer, setComposerField, startEditing } from '../list/editing';
import { confirmPrompt } from '../shellBridge';
import {
  FALLBACK_LIMITS,
  availability,
  counterText,
  deviceErrorText,
  draftKey,
  insertText,
  lastOwnEditable,
  pickFiles,
  sendDecision,
  slowModeText,
  withUpload,
} from './logic';
import { UploadsList } from './UploadsList';
import { startRecording, type Recording } from './voice';
import './composer.css';

/**
 * Window event that drives the composer from elsewhere; its `detail` is 'upload' to open the file
 * picker or 'emoji' to toggle the emoji picker.
 */
export const COMPOSER_EVENT = 'tolva:composer';

export interface ComposerProps {
  channel: Channel;
  /** "#{name}" for guild channels, the conversation's name for DMs. */
  title: string;
  /**
   * Owned by the caller: the composer never clears it itself but asks through `onClearReply`,
   * after sending, on Escape or from the reply bar.
   */
  replyTo: Message | null;
  onClearReply: () => void;
  /** Gets every key first (mention suggestions); true when it used the key. */
  onFieldKey?: (e: KeyboardEvent<HTMLTextAreaElement>) => boolean;
}

function ReplyBar({ message, guildId, onCancel }: { message: Message; guildId: string | null; onCancel: () => void }) {
  const name = useStore(chatStore, (s) => memberDisplayName(guildId, message.author, s));
  return (
    <div className="composer-reply">
      <span>
        Replying to <strong>{name}</strong>
      </span>
      <button type="button" className="composer-reply-cancel" aria-label="Cancel reply" title="Cancel reply" onClick={onCancel}>
        ×
      </button>
    </div>
  );
}

export function Composer({ channel, title, replyTo, onClearReply, onFieldKey }: ComposerProps) {
  const limits = useStore(chatStore, (s) => s.limits) ?? FALLBACK_LIMITS;
  const meId = useStore(chatStore, (s) => s.me?.id ?? null);
  const rules = availability(channel);
  // The initialiser runs once per mount, so a stored draft is loaded only when the composer
  // mounts.
  const [draft, setDraft] = useState(() => sessionStore.get(draftKey(channel.id)) ?? '');
  const [uploads, setUploads] = useState<UploadRecord[]>([]);
  const [recording, setRecording] = useState<Recording | null>(null);
  const [dragging, setDragging] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const emojiButton = useRef<HTMLButtonElement>(null);
  // Caret position waiting to be applied after an emoji was inserted; null when there is nothing
  // to apply.
  const caretAfterEmoji = useRef<number | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  // Keys of uploads that were sent or removed. An upload can still report after that, and without
  // this set `withUpload` could put its row back in the list.
  const dropped = useRef(new Set<string>());
  // Keys of voice clips that are to be sent by themselves when their upload finishes.
  const voiceKeys = useRef(new Set<string>());

  // The empty dependency list keeps this callback the same between renders; otherwise React would
  // call it with null and then the element again on each render, registering the field anew each
  // time.
  const fieldRef = useCallback((el: HTMLTextAreaElement | null) => {
    field.current = el;
    setComposerField(el);
  }, []);

  useEffect(() => {
    if (replyTo) focusComposer();
  }, [replyTo]);

  const onUpload = useCallback(
    (record: UploadRecord) => {
      if (dropped.current.has(record.key)) return;
      // A finished voice clip becomes its own message with empty content, leaving the draft, the
      // other uploads and the reply as they are. Its key is marked as dropped first, so a later
      // report cannot bring the row back.
      if (voiceKeys.current.has(record.key) && record.status === 'done' && record.id) {
        voiceKeys.current.delete(record.key);
        dropped.current.add(record.key);
        setUploads((list) => list.filter((u) => u.key !== record.key));
        void sendMessage(channel.id, '', { attachment_ids: [record.id] });
        return;
      }
      setUploads((list) => withUpload(list, record));
    },
    [channel.id],
  );

  const addFiles = useCallback(
    async (files: readonly File[]) => {
      // Paste and drop do not depend on the attach button being shown, so the right is checked
      // here too.
      if (!rules.attach) {
        toast("You can't attach files here.", 'error');
        return;
      }
      const { accepted, errors } = pickFiles(files, limits.max_upload_bytes);
      for (const e of errors) toast(e, 'error');
      for (const file of accepted) {
        let extra: Record<string, string> = {};
        // Images are measured before uploading, so that their width and height go along as string
        // fields. Files are handled one after another, which keeps uploads starting in the order
        // given; an image without a measurable size is uploaded without these fields.
        if (file.type.startsWith('image/')) {
          const size = await media.get().imageSize(file);
          if (size) extra = { width: String(size.width), height: String(size.height) };
        }
        uploadAttachment(channel.id, file, onUpload, extra);
      }
    },
    [rules.attach, limits.max_upload_bytes, channel.id, onUpload],
  );

  // Subscribes again when the attach right changes, so the listener does not act on an outdated
  // one.
  useEffect(() => {
    const onCommand = (e: Event) => {
      const detail = (e as CustomEvent).detail;
      if (detail === 'upload' && rules.attach) picker.current?.click();
      else if (detail === 'emoji') setEmojiOpen((open) => !open);
    };
    window.addEventListener(COMPOSER_EVENT, onCommand);
    return () => window.removeEventListener(COMPOSER_EVENT, onCommand);
  }, [rules.attach]);

  const changeDraft = (text: string) => {
    setDraft(text);
    sessionStore.set(draftKey(channel.id), text);
    // Emptying the field, as sending does, is not reported as typing.
    if (text) sendTyping(channel.id);
  };
  const mentions = useMentionAutocomplete({ channel, text: draft, setText: changeDraft, field });

  // Replaces the field's current selection with the emoji, or appends it when there is no field.
  // The caret is only noted here, because the textarea does not hold the new text until React has
  // rendered it.
  const pickEmoji = (emoji: string) => {
    const el = field.current;
    const start = el ? el.selectionStart : draft.length;
    const end = el ? el.selectionEnd : draft.length;
    const next = insertText(draft, start, end, emoji);
    caretAfterEmoji.current = next.caret;
    changeDraft(next.value);
    setEmojiOpen(false);
  };
  // Runs after the new value is in the DOM and before painting, so the caret does not visibly
  // jump. The noted position is cleared at once; ordinary typing also changes `draft` and must not
  // have its caret moved.
  useLayoutEffect(() => {
    const f = field.current;
    const at = caretAfterEmoji.current;
    if (!f || at === null) return;
    caretAfterEmoji.current = null;
    f.focus({ preventScroll: true });
    f.setSelectionRange(at, at);
    mentions.onSelectionChange();
  }, [draft, emojiOpen]);

  // Each refusal returns before anything is cleared, so the user keeps the text and files. With a
  // limit of 20, a draft of 21 characters ends in the notice.
  const send = () => {
    const decision = sendDecision(draft, uploads, limits.max_message_length);
    if (decision.kind === 'wait') return toast('Wait for uploads to finish.', 'info');
    if (decision.kind === 'nothing') return;
    if (decision.kind === 'tooLong') return toast(decision.notice, 'error');
    // Clearing first is harmless to the request below: `decision` and `replyTo` are values of this
    // render and do not change when the state is reset.
    changeDraft('');
    for (const u of uploads) dropped.current.add(u.key);
    setUploads([]);
    onClearReply();
    void sendMessage(channel.id, decision.content, { reply_to: replyTo?.id, attachment_ids: decision.attachmentIds });
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Suggestions come first, so that Enter can pick one instead of sending. While an input method
    // is composing, Enter confirms the composed text and must not send either.
    if (mentions.onKeyDown(e) || onFieldKey?.(e) || e.nativeEvent.isComposing) return;
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      send();
    } else if (e.key === 'Escape' && replyTo) {
      e.preventDefault();
      onClearReply();
    } else if (e.key === 'ArrowUp' && !e.shiftKey && !e.altKey && !e.ctrlKey && !e.metaKey && draft === '') {
      // A channel without loaded messages counts as an empty list. When there is no own message to
      // edit, the key keeps its default action.
      const own = lastOwnEditable(chatStore.get().messages.get(channel.id)?.list ?? [], meId);
      if (!own) return;
      e.preventDefault();
      startEditing(own.id, true);
    }
  };

  // The key is marked before `cancel`, so that a report caused by cancelling is ignored. Only a
  // finished upload has an id on the server and needs deleting there; a running or failed one just
  // leaves the list.
  const removeUpload = (u: UploadRecord) => {
    dropped.current.add(u.key);
    u.cancel();
    if (u.status === 'done' && u.id) removeAttachment(u.id);
    setUploads((list) => list.filter((x) => x.key !== u.key));
  };

  const toggleRecording = async () => {
    if (recording) {
      // Resetting the state first turns the button back at once. It also makes the cleanup effect
      // below run, which calls `stop` again on the same recording, so `stop` has to tolerate a
      // second call.
      setRecording(null);
      const clip = await recording.stop();
      if (!clip) return;
      // The prompt shows whole seconds while the upload keeps one decimal: a clip of 12.34 seconds
      // is announced as 12s and sent with duration "12.3".
      const ok = await confirmPrompt({ title: `Send this ${Math.round(clip.seconds)}s voice message?`, confirmLabel: 'Send' });
      if (!ok) return;
      const record = uploadAttachment(channel.id, clip.file, onUpload, { duration: clip.seconds.toFixed(1), waveform: clip.waveform });
      // The key is known only once the upload has been started; it is registered in the same turn,
      // before a server answer can report it as done.
      voiceKeys.current.add(record.key);
      return;
    }
    try {
      setRecording(await startRecording());
    } catch (err) {
      toast(deviceErrorText(err), 'error');
    }
  };

  // Stops a recording when the composer unmounts, so the microphone is not left running; the clip
  // is discarded.
  useEffect(() => () => void recording?.stop(), [recording]);

  // This return must stay below the hooks above, since React needs the same hooks to run on each
  // render.
  if (!rules.send) return <div className="composer-note">{rules.note}</div>;

  // Tells a file drag from dragged text. The types are readable during the drag, whereas the files
  // themselves become available on drop.
  const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(e.clipboardData?.files ?? []);
    // A paste without files keeps the browser's default, so text goes into the field as usual.
    if (!files.length) return;
    e.preventDefault();
    void addFiles(files);
  };
  const counter = counterText(draft.length, limits.max_message_length);
  const slow = slowModeText(channel.rate_limit_per_user);

  return (
    <div
      className={dragging ? 'composer composer-dragging' : 'composer'}
      data-region="composer"
      onDragOver={(e) => {
        if (!hasFiles(e)) return;
        // Without this the browser does not treat the composer as a drop target, and no drop event
        // follows.
        e.preventDefault();
        setDragging(true);
      }}
      onDragLeave={(e) => {
        // Leaving also fires when the pointer moves onto a child element; the highlight ends only
        // when the pointer is outside the composer.
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setDragging(false);
      }}
      onDrop={(e) => {
        if (!hasFiles(e)) return;
        e.preventDefault();
        setDragging(false);
        void addFiles(Array.from(e.dataTransfer.files));
      }}
    >
      {mentions.popup}
      {replyTo && <ReplyBar message={replyTo} guildId={channel.guild_id ?? null} onCancel={onClearReply} />}
      <UploadsList
        uploads={uploads}
        onRetry={(u) => {
          // A retry is a fresh upload through `addFiles`, so rights and size are checked again;
          // the failed record is dropped first so the two do not stand side by side.
          removeUpload(u);
          void addFiles([u.file]);
        }}
        onRemove={removeUpload}
      />
      <div className="composer-box">
        {rules.attach && (
          <>
            <button type="button" className="composer-btn" aria-label="Attach files" title="Attach files" onClick={() => picker.current?.click()}>
              <AttachIcon width={22} height={22} />
            </button>
            <input
              ref={picker}
              type="file"
              multiple
              hidden
              onChange={(e) => {
                // The files are copied before the input is reset, as resetting empties its list.
                // The reset lets the same file be chosen twice in a row, which would otherwise
                // fire no change event.
                const files = Array.from(e.target.files ?? []);
                e.target.value = '';
                void addFiles(files);
              }}
            />
          </>
        )}
        <textarea
          ref={fieldRef}
          className="composer-field"
          rows={1}
          value={draft}
          maxLength={limits.max_message_length}
          placeholder={`Message ${title}`}
          aria-label={`Message ${title}`}
          {...mentions.fieldProps}
          onChange={(e) => {
            // The text goes in before the mention logic is told of the caret.
            changeDraft(e.target.value);
            mentions.onSelectionChange();
          }}
          onSelect={mentions.onSelectionChange}
          onBlur={mentions.onBlur}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        <button
          ref={emojiButton}
          type="button"
          className="composer-btn"
          aria-label="Emoji"
          title="Emoji"
          aria-expanded={emojiOpen}
          onClick={() => setEmojiOpen((open) => !open)}
        >
          <EmojiIcon width={22} height={22} />
        </button>
        {emojiOpen && emojiButton.current && (
          <EmojiPicker anchor={emojiButton.current} onPick={pickEmoji} onClose={() => setEmojiOpen(false)} returnTo={field.current} />
        )}
        {rules.attach && (
          <button
            type="button"
            className={recording ? 'composer-btn composer-recording' : 'composer-btn'}
            aria-label={recording ? 'Stop recording' : 'Record a voice message'}
            title={recording ? 'Stop recording' : 'Record a voice message'}
            onClick={() => void toggleRecording()}
          >
            {recording ? <StopIcon width={20} height={20} /> : <MicIcon width={20} height={20} />}
          </button>
        )}
        <button type="button" className="composer-btn composer-send" aria-label="Send" title="Send" onClick={send}>
          <SendIcon width={20} height={20} />
        </button>
      </div>
      {(slow || counter) && (
        <div className="composer-foot">
          {slow && <span>{slow}</span>}
          {counter && <span className="composer-counter">{counter}</span>}
        </div>
      )}
    </div>
  );
}
