/*
 * Shows the state of the encryption keys in two places: the settings section for the user's own
 * key and the strip above a conversation for its members' keys. The section obtains the identity,
 * draws its fingerprint, and loads again after a restore. The strip turns the key directory into
 * rows and, when a contact's key has changed, fetches the directory separately so the new key can
 * still be compared. Trusting that key stores it first and then starts another lookup. Preview
 * mode starts neither load, and results that arrive after unmounting or for an outdated lookup are
 * dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { chatStore, errorText, isPreviewMode, toast, useStore, type Channel } from '../core';
import { brand } from '../ui/brand';
import { confirm } from '../ui/layers';
import {
  acceptContactKey,
  CONTACT_KEY_CHANGED,
  ensureIdentity,
  fetchConversationKeys,
  loadConversationKeys,
  pinnedContactKey,
  restoreIdentity,
  type DirectoryEntry,
} from './identity';
import { memberLabel, PREVIEW_KEYS_LINE, RESTORE_HINT, RESTORED_NOTICE, stripStatus, WAITING_FOR_MEMBER } from './keyScreens';
import { keyFingerprint } from './primitives';
import './keys.css';

/** Two lines of eight groups, so the halves can be read out and compared one at a time. */
function Fingerprint({ value, label, labelledBy }: { value: string; label?: string; labelledBy?: string }) {
  // With 16 groups the spans hold 1 to 8 and 9 to 16. Fewer than nine groups would leave the
  // second span empty.
  const groups = value.split(' ');
  return (
    <code className="keys-fingerprint" aria-label={label} aria-labelledby={labelledBy}>
      <span>{groups.slice(0, 8).join(' ')}</span> <span>{groups.slice(8).join(' ')}</span>
    </code>
  );
}

/**
 * Returns a ref that handlers read after an await to learn whether the component is still on
 * screen. Changing it causes no redraw.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs effect, cleanup and effect once more in
    // development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The "Private messages" section of Privacy & safety: the own fingerprint, the recovery key and restoring it. */
export function PrivateMessagesSection() {
  const preview = isPreviewMode();
  const mounted = useMounted();
  const [fingerprint, setFingerprint] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Holds the private key only while it is on display; null means hidden.
  const [recovery, setRecovery] = useState<string | null>(null);
  const [restoreText, setRestoreText] = useState('');
  const [busy, setBusy] = useState(false);

  // Gets the identity, which is created on first use, and derives the fingerprint from its public
  // half. The ref never changes identity, so this callback stays the same and the effect below
  // does not repeat on each render.
  const load = useCallback(async () => {
    try {
      const identity = await ensureIdentity();
      const fp = await keyFingerprint(identity.publicKey);
      if (!mounted.current) return;
      setFingerprint(fp);
      setError(null);
    } catch (err) {
      if (!mounted.current) return;
      // On failure the fingerprint and any revealed key go away, so neither stands beside an error
      // saying the identity cannot be used.
      setFingerprint(null);
      setRecovery(null);
      setError(errorText(err));
    }
  }, [mounted]);

  useEffect(() => {
    // Loading may create and publish a key, which a sample session must not do.
    if (!preview) void load();
  }, [preview, load]);

  // Asks for the identity anew instead of keeping the private key in state from the first load. A
  // failure here leaves the fingerprint in place.
  const reveal = async () => {
    try {
      const identity = await ensureIdentity();
      if (mounted.current) setRecovery(identity.privateKey);
    } catch (err) {
      if (mounted.current) setError(errorText(err));
    }
  };

  // Runs the restore with the text as typed. The box is emptied only after success, so a refused
  // key can be corrected.
  const restore = async () => {
    setBusy(true);
    try {
      await restoreIdentity(restoreText);
      if (!mounted.current) return;
      setRestoreText('');
      // A key revealed earlier belongs to the previous identity, so it is hidden instead of being
      // left to mislead.
      setRecovery(null);
      // Awaited so that the section has been redrawn from the restored identity before the
      // controls are enabled again.
      await load();
      toast(RESTORED_NOTICE, 'success');
    } catch (err) {
      if (mounted.current) setError(errorText(err));
    } finally {
      // This also runs after the early return above, so it needs its own check for unmounting.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <section className="settings-section keys-section" aria-labelledby="keys-private-messages">
      <h3 id="keys-private-messages" className="settings-heading">
        Private messages
      </h3>
      <p className="keys-text">
        New direct messages and attachments are encrypted on your device. {brand.name} keeps ciphertext, not your private key. Older messages stay
        unencrypted. Calls use a separate media connection.
      </p>
      {preview ? (
        <p className="keys-text">{PREVIEW_KEYS_LINE}</p>
      ) : (
        <>
          {error && (
            <p className="keys-alert" role="alert">
              {error}
            </p>
          )}
          {fingerprint && (
            <div className="field">
              <span className="field-label" id="keys-own-fingerprint">
                Your encryption fingerprint
              </span>
              <Fingerprint value={fingerprint} labelledBy="keys-own-fingerprint" />
            </div>
          )}
          {fingerprint && recovery === null && (
            <div>
              <button type="button" className="btn btn-small" onClick={() => void reveal()}>
                Show recovery key
              </button>
            </div>
          )}
          {recovery !== null && (
            <div className="field keys-recovery">
              <span className="field-label">Keep this recovery key private</span>
              <textarea
                className="input keys-recovery-box"
                readOnly
                rows={2}
                aria-label="DM recovery key"
                value={recovery}
                spellCheck={false}
                onFocus={(e) => e.currentTarget.select()}
              />
              <p className="field-hint">
                Save it in a password manager. Use it to restore messages on another device. Losing every copy means losing access to encrypted messages.
              </p>
              <div>
                <button type="button" className="keys-link" onClick={() => setRecovery(null)}>
                  Hide recovery key
                </button>
              </div>
            </div>
          )}
          <div className="field">
            <span className="field-label">Restore on this device</span>
            <div className="keys-restore">
              <input
                className="input"
                type="password"
                aria-label="Restore DM recovery key"
                placeholder="Your 64-character recovery key"
                autoComplete="off"
                spellCheck={false}
                value={restoreText}
                onChange={(e) => setRestoreText(e.target.value)}
                onKeyDown={(e) => {
                  // Repeats the button's conditions, because pressing Enter in the input does not
                  // pass through the disabled button.
                  if (e.key === 'Enter' && restoreText && !busy) void restore();
                }}
              />
              <button type="button" className="btn btn-primary" disabled={!restoreText || busy} onClick={() => void restore()}>
                Restore encryption key
              </button>
            </div>
          </div>
          <p className="settings-note">
            Compare fingerprints with your contact through another trusted channel. Beta encryption uses long-term keys and does not yet provide forward
            secrecy. Your contacts, timestamps and reactions remain metadata.
          </p>
        </>
      )}
    </section>
  );
}

/**
 * A directory entry prepared for display, with the results of hashing and pin comparison added.
 */
interface KeyRow extends DirectoryEntry {
  /**
   * Null when the member has published no key; the strip then shows the waiting text.
   */
  fingerprint: string | null;
  /** The key differs from the one first seen for this person. */
  changed: boolean;
}

/**
 * Hashes the keys side by side and keeps the directory's order. One failed fingerprint rejects the
 * whole list.
 */
async function rowsOf(entries: readonly DirectoryEntry[]): Promise<KeyRow[]> {
  return Promise.all(
    entries.map(async (e) => {
      // With pin A and directory key B, the row counts as changed. Without a pin, or without a
      // published key, it does not, so a first contact raises no alarm.
      const pinned = e.public_key ? pinnedContactKey(e.user_id) : null;
      return { ...e, fingerprint: e.public_key ? await keyFingerprint(e.public_key) : null, changed: !!pinned && pinned !== e.public_key };
    }),
  );
}

/** The strip above a conversation's messages: its encryption status and every member's fingerprint. */
export function PrivacyStrip({ channel }: { channel: Channel }) {
  const preview = isPreviewMode();
  // Needed to label the viewer's own row, and a dependency of the lookup, so another account
  // signing in reads the keys again.
  const myId = useStore(chatStore, (s) => s.me?.id);
  const [open, setOpen] = useState(false);
  const [rows, setRows] = useState<KeyRow[]>([]);
  const [error, setError] = useState<string | null>(null);
  // A counter whose value means nothing; raising it makes the effect run again.
  const [round, setRound] = useState(0);
  // Joined into text such as "2,3" because effects compare by identity: a fresh array on each
  // render would start a lookup every time.
  const members = (channel.recipients ?? []).map((u) => u.id).join(',');
  // While someone has no key yet, their first message is the sign that they have one now.
  const waiting = !error && rows.some((r) => !r.public_key);
  // While waiting, each new message id changes this value and repeats the lookup. Otherwise it is
  // null, and messages cause no requests.
  const lookAgain = waiting ? channel.last_message_id : null;

  useEffect(() => {
    if (preview) return;
    // Belongs to this run alone. Cleanup turns it off, so a slow answer for a previous channel
    // cannot overwrite the rows of the present one.
    let current = true;
    (async () => {
      try {
        const list = await rowsOf(await loadConversationKeys(channel.id));
        if (!current) return;
        setRows(list);
        setError(null);
      } catch (err) {
        if (!current) return;
        setError(errorText(err));
        // A changed key is shown beside the others so it can be compared and, once verified, trusted.
        if (errorText(err) === CONTACT_KEY_CHANGED) {
          // The first call rejected without giving a list, so the directory is read separately. If
          // that fails too, the existing rows stay and the error remains visible.
          const list = await rowsOf(await fetchConversationKeys(channel.id)).catch(() => null);
          // Checked again because the channel may have changed during the second request.
          if (current && list) setRows(list);
        }
      }
    })();
    return () => {
      current = false;
    };
  }, [channel.id, preview, members, myId, round, lookAgain]);

  const status = stripStatus(preview, error, rows);
  const usernames = new Map((channel.recipients ?? []).map((u) => [u.id, u.username]));
  // Asks for confirmation before replacing the pin. Declining changes nothing.
  const trust = async (row: KeyRow) => {
    const name = memberLabel(row.user_id, myId, usernames);
    const ok = await confirm({
      title: `Trust the new key of ${name}?`,
      body: `Compare the fingerprint ${row.fingerprint} with ${name} through another trusted channel first. Messages sealed with the old key will no longer open.`,
      confirmLabel: 'Trust new key',
    });
    // Changed rows always have a key; this test also narrows the type for the call below.
    if (!ok || !row.public_key) return;
    // Pins the key whose fingerprint was on show, not one fetched after the dialog. Should the
    // directory have moved on meanwhile, the next lookup compares against this pin. The pin must
    // be stored before the round rises, or that lookup could still meet the old one.
    acceptContactKey(row.user_id, row.public_key);
    setRound((n) => n + 1);
    toast('New key trusted. Reload the conversation to read newer messages.', 'success');
  };

  return (
    <div className={`keys-strip${error ? ' keys-strip-attention' : ''}`}>
      <button type="button" className="keys-link keys-strip-toggle" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        {`♧ ${status} · Privacy details`}
      </button>
      {open && (
        <div className="keys-strip-details">
          <p className="keys-text">
            New messages and files are encrypted. Compare these fingerprints outside {brand.name} before trusting a first contact. Older history is
            labelled separately.
          </p>
          {error && (
            <p className="keys-alert" role="alert">
              {error}
              {RESTORE_HINT}
            </p>
          )}
          {!preview &&
            rows.map((row) => {
              const label = memberLabel(row.user_id, myId, usernames);
              return (
                <div className="field keys-member" key={row.user_id}>
                  <span className="field-label">{label}</span>
                  {row.fingerprint ? (
                    <Fingerprint value={row.fingerprint} label={`${label} fingerprint`} />
                  ) : (
                    <span className="keys-waiting">{WAITING_FOR_MEMBER}</span>
                  )}
                  {row.changed && (
                    <div className="keys-changed">
                      <span>This key changed since you first saw it.</span>
                      <button type="button" className="btn btn-small" onClick={() => void trust(row)}>
                        Trust new key
                      </button>
                    </div>
                  )}
                </div>
              );
            })}
        </div>
      )}
    </div>
  );
}
