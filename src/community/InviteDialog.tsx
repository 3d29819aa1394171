/*
 * Makes an invite link as soon as the dialog opens and another when the expiry or the number of
 * uses changes. The choices feed an effect that asks the server for a code, and the link is built
 * from that code and the app's own origin. A counter ties answers to requests, so a slow early
 * answer can't replace a newer one. A failed request shows its message in place of the form.
 */
import { useEffect, useRef, useState } from 'react';
import { chatStore, errorText, toast, useStore } from '../core';
import { clipboard, host } from '../platform';
import { Modal, Select } from '../ui';
import { createInvite } from './actions';
import {
  DEFAULT_INVITE_EXPIRY,
  DEFAULT_INVITE_USES,
  INVITE_EXPIRY_CHOICES,
  INVITE_USE_CHOICES,
  inviteDialogTitle,
  inviteLink,
  inviteTarget,
} from './creation';
import './community.css';

/**
 * Select works with string values, so numbers are turned into text here and back with Number on
 * change: 3600 becomes "3600" and then 3600 again.
 */
const asOptions = (choices: readonly { value: number; label: string }[]) => choices.map((c) => ({ value: String(c.value), label: c.label }));
const EXPIRY_OPTIONS = asOptions(INVITE_EXPIRY_CHOICES);
const USE_OPTIONS = asOptions(INVITE_USE_CHOICES);

export function InviteDialog({ guildId, channelId, onClose }: { guildId: string; channelId?: string; onClose: () => void }) {
  const guild = useStore(chatStore, (s) => s.guilds.get(guildId));
  const target = inviteTarget(guild, channelId);
  // The effect depends on the id, not the channel object, so a store update that leaves the target
  // the same doesn't create another invite.
  const targetId = target?.id ?? null;
  const [maxAge, setMaxAge] = useState(DEFAULT_INVITE_EXPIRY);
  const [maxUses, setMaxUses] = useState(DEFAULT_INVITE_USES);
  const [code, setCode] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const latest = useRef(0);

  // Every choice makes a new link; only the answer to the latest request is shown.
  useEffect(() => {
    // Without a channel to invite to, no request is made.
    if (!targetId) return;
    // If the choices change while request 1 is out, latest becomes 2, and the answer to 1 no
    // longer matches and is dropped.
    const ticket = ++latest.current;
    // Cleared at once, so the link for the previous choices isn't shown beside the new ones.
    setCode('');
    createInvite(targetId, maxAge, maxUses).then(
      (inv) => {
        if (ticket === latest.current) setCode(inv.code);
      },
      (err: unknown) => {
        if (ticket === latest.current) setFailure(errorText(err));
      },
    );
  }, [targetId, maxAge, maxUses]);

  const link = inviteLink(host.get().location().origin, code);
  const copy = async () => {
    if (!link) return;
    // A falsy result means the copy didn't work; the field selects its text on focus, which makes
    // copying by hand easy.
    if (await clipboard.get().writeText(link)) toast('Invite link copied.', 'success');
    else toast("Couldn't copy the link. Select it and copy it yourself.", 'error');
  };

  return (
    <Modal title={inviteDialogTitle(guild?.name)} onClose={onClose}>
      {failure ? (
        <p className="field-error" role="alert">
          {failure}
        </p>
      ) : (
        <div className="cm-form">
          <div className="cm-two">
            <div className="field">
              <span className="field-label">Expires after</span>
              <Select value={String(maxAge)} options={EXPIRY_OPTIONS} label="Expires after" onChange={(v) => setMaxAge(Number(v))} />
            </div>
            <div className="field">
              <span className="field-label">Max uses</span>
              <Select value={String(maxUses)} options={USE_OPTIONS} label="Max uses" onChange={(v) => setMaxUses(Number(v))} />
            </div>
          </div>
          <p className="field-hint">Changing these creates a new link. Old links keep working until they expire or are revoked in Server settings → Invites.</p>
          <div className="field">
            <label className="field-label" htmlFor="cm-invite-link">
              Invite link
            </label>
            <div className="cm-join-row">
              <input id="cm-invite-link" className="input" readOnly value={link} onFocus={(e) => e.currentTarget.select()} />
              <button type="button" className="btn btn-primary" disabled={!link} onClick={() => void copy()}>
                Copy
              </button>
            </div>
          </div>
        </div>
      )}
    </Modal>
  );
}
