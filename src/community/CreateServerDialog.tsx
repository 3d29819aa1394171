/*
 * Offers two ways into a server: making one from a name and a template, or following an invite.
 * Creating waits for the server's id and then opens that server, while joining makes no request
 * here and just navigates to the invite's page. The two sit in separate forms, so Enter in the
 * invite field joins instead of creating.
 */
import { useState } from 'react';
import { chatStore, displayName, errorText, navigate, useStore } from '../core';
import { host } from '../platform';
import { Modal } from '../ui';
import { createServer } from './actions';
import { canCreateServer, defaultServerName, inviteCodeOf, SERVER_NAME_MAX, SERVER_TEMPLATES } from './creation';
import { ChoiceList, NameField } from './Fields';
import './community.css';

export function CreateServerDialog({ onClose }: { onClose: () => void }) {
  const me = useStore(chatStore, (s) => s.me);
  // The suggested name is worked out once, on the first render, so a later change to the user's
  // own data can't overwrite what has been typed.
  const [name, setName] = useState(() => defaultServerName(displayName(me)));
  const [template, setTemplate] = useState<string>('default');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [invite, setInvite] = useState('');

  const create = async () => {
    // Guards the form's submit too, which the disabled button doesn't cover.
    if (busy || !canCreateServer(name)) return;
    setBusy(true);
    setError(null);
    try {
      const id = await createServer(name, template);
      onClose();
      navigate(`/channels/${id}`);
    } catch (err) {
      setError(errorText(err));
      // Only a failure unlocks the form; the typed name and the template are kept for another try.
      setBusy(false);
    }
  };

  const join = () => {
    const code = inviteCodeOf(invite);
    // Text that yields no code does nothing, and the dialog stays open.
    if (!code) return;
    onClose();
    // Encoding keeps the code within one path segment: "a/b" becomes "a%2Fb".
    navigate(`/invite/${encodeURIComponent(code)}`);
  };

  return (
    <Modal
      title="Create a server"
      onClose={onClose}
      footer={
        <button type="button" className="btn btn-primary" disabled={busy || !canCreateServer(name)} onClick={() => void create()}>
          {busy ? 'Creating…' : 'Create'}
        </button>
      }
    >
      <form
        className="cm-form"
        onSubmit={(e) => {
          e.preventDefault();
          void create();
        }}
      >
        <p className="muted cm-lead">A home for your friends or community. Every feature is included — no boosts, no upgrades.</p>
        <NameField id="cm-server-name" label="Server name" value={name} maxLength={SERVER_NAME_MAX} error={error} onChange={setName} />
        <ChoiceList
          label="Template"
          name="cm-template"
          value={template}
          options={SERVER_TEMPLATES.map((t) => ({ value: t.id, label: t.label, hint: t.hint }))}
          onChange={setTemplate}
        />
      </form>
      <form
        className="cm-join"
        onSubmit={(e) => {
          e.preventDefault();
          join();
        }}
      >
        <label className="field-label" htmlFor="cm-join-invite">
          Have an invite instead?
        </label>
        <div className="cm-join-row">
          <input
            id="cm-join-invite"
            className="input"
            placeholder={`${host.get().location().origin}/invite/abcd1234`}
            value={invite}
            onChange={(e) => setInvite(e.target.value)}
          />
          <button type="submit" className="btn" disabled={!invite.trim()}>
            Join
          </button>
        </div>
      </form>
    </Modal>
  );
}
