/*
 * Shows what an invite link leads to and lets the visitor join. The code from the route is fetched
 * as a preview, and one view state decides whether the card shows loading, a failure or the
 * invite. Connection state from the chat store then picks the way in: a signed-out visitor gets
 * links that lead back here, others get the accept button. Accepting asks the server, then
 * navigates to the guild's channels. The guild icon with its fallback to initials is also
 * exported.
 */
import { useEffect, useState } from 'react';
import { chatStore, cssImage, displayName, errorText, imageSrc, navigate, setTitle, useRoute, useStore } from '../core';
import { BrandMark, Wordmark, brand } from '../ui';
import { acceptInvite, previewInvite, type InvitePreview } from './actions';
import { invitedLine, memberCountText, nameInitials, signedOutInviteLinks } from './creation';
import './community.css';

/**
 * Exactly one kind holds at a time, so a message exists only after a failure and an invite only
 * after a successful load.
 */
type View = { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'ready'; invite: InvitePreview };

/** The page of an invite link: what the invite leads to, and the way in, signed in or out. */
export function InviteScreen() {
  const code = useRoute().params.code ?? '';
  const conn = useStore(chatStore, (s) => s.conn);
  const [view, setView] = useState<View>({ kind: 'loading' });
  const [joining, setJoining] = useState(false);

  useEffect(() => setTitle('Invite'), []);
  useEffect(() => {
    // Each run of the effect owns its flag. When the code changes or the page unmounts, cleanup
    // turns it off, so a late answer for the old code can't overwrite the view of the new one.
    let live = true;
    setView({ kind: 'loading' });
    previewInvite(code).then(
      (invite) => live && setView({ kind: 'ready', invite }),
      (err: unknown) => live && setView({ kind: 'failed', message: errorText(err) }),
    );
    return () => {
      live = false;
    };
  }, [code]);

  // Null while loading and after a failure, so the membership check, the banner and the invite
  // body all switch off together.
  const invite = view.kind === 'ready' ? view.invite : null;
  // Stays false until the preview has arrived, because the guild id comes from it. Membership only
  // adds a hint below; the accept button remains usable and leads to the guild.
  const member = useStore(chatStore, (s) => (invite ? s.guilds.has(invite.guild_id) : false));
  const banner = cssImage(invite?.guild?.banner);

  // A failed accept replaces the ready view, so the error takes the place of the invite and its
  // button. The finally step clears the joining flag on both outcomes.
  const accept = async () => {
    setJoining(true);
    try {
      // Resolves after acceptInvite has offered the answered guild to the store, so navigation on
      // the next line can find it there.
      const guildId = await acceptInvite(code);
      navigate(`/channels/${guildId}`);
    } catch (err) {
      setView({ kind: 'failed', message: errorText(err) });
    } finally {
      setJoining(false);
    }
  };

  return (
    <div className="signed-out cm-invite-page">
      <aside className="signed-out-art" aria-hidden="true">
        <div className="signed-out-art-inner">
          <BrandMark size={160} title="" className="signed-out-mark" />
          <Wordmark className="signed-out-wordmark" title="" />
        </div>
      </aside>
      <main className="signed-out-main">
        <section
          className={`account-card cm-invite-card${banner ? ' cm-has-banner' : ''}`}
          style={banner ? { ['--cm-banner' as string]: banner } : undefined}
          aria-busy={view.kind === 'loading' || undefined}
        >
          <div className="cm-invite-brand">
            <BrandMark size={28} />
            <span>{brand.name}</span>
          </div>
          {view.kind === 'loading' ? <p className="muted cm-invite-status" role="status">Loading invite…</p> : null}
          {view.kind === 'failed' ? (
            <div className="cm-invite-body">
              <h1 className="account-title">Invite unavailable</h1>
              <p className="muted" role="alert">
                {view.message}
              </p>
              <button type="button" className="btn btn-primary btn-block" onClick={() => navigate('/channels/@me')}>
                Continue to {brand.name}
              </button>
            </div>
          ) : null}
          {invite ? (
            <div className="cm-invite-body">
              <GuildIcon name={invite.guild?.name ?? ''} icon={invite.guild?.icon} />
              <p className="muted cm-invite-line">{invitedLine(invite.inviter ? displayName(invite.inviter) : null)}</p>
              <h1 className="account-title">{invite.guild?.name ?? ''}</h1>
              {invite.guild?.description ? <p className="cm-invite-description">{invite.guild.description}</p> : null}
              <p className="muted cm-invite-count">{memberCountText(invite.guild?.member_count ?? 0)}</p>
              {conn === 'signed_out' ? (
                <SignedOutWay code={code} />
              ) : (
                <>
                  {member ? <p className="field-hint">You're already a member of this server.</p> : null}
                  <button type="button" className="btn btn-primary btn-block" disabled={joining || conn === 'booting'} onClick={() => void accept()}>
                    {joining ? 'Joining…' : 'Accept invite'}
                  </button>
                </>
              )}
            </div>
          ) : null}
        </section>
      </main>
    </div>
  );
}

/**
 * Both buttons carry the invite along as the next parameter, so code aB3 leads to
 * /register?next=%2Finvite%2FaB3.
 */
function SignedOutWay({ code }: { code: string }) {
  const links = signedOutInviteLinks(code);
  return (
    <div className="cm-invite-actions">
      <button type="button" className="btn btn-primary btn-block" onClick={() => navigate(links.register)}>
        Create an account to join
      </button>
      <button type="button" className="btn btn-ghost btn-block" onClick={() => navigate(links.login)}>
        I already have an account
      </button>
    </div>
  );
}

/**
 * Without a usable image the first two characters of the name stand in, so "Home" shows "Ho".
 */
export function GuildIcon({ name, icon, size = 72 }: { name: string; icon?: string | null; size?: number }) {
  const src = imageSrc(icon);
  return (
    <span className="cm-guild-icon" style={{ width: size, height: size }} aria-hidden="true">
      {src ? <img src={src} alt="" width={size} height={size} /> : <span>{nameInitials(name)}</span>}
    </span>
  );
}
