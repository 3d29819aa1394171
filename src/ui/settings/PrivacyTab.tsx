/*
 * Lets the user choose who can reach them and what their profile shows, below the private messages
 * section. Values flow one way: the stored privacy record is laid over the defaults and drawn, and
 * a control calls change, which sends a patch without touching local state. The new value appears
 * once the store holds it.
 */
import { api, chatStore, useStore, type PrivacySettings } from '../../core';
import { defaultPrivacy, runAction } from '../../community';
import { PrivateMessagesSection } from '../../crypto/screens';
import { SwitchRow } from '../layers';

/**
 * Listed in the order the radio buttons appear. Typing value from PrivacySettings makes a misspelt
 * option a compile error.
 */
const FRIEND_REQUESTS: readonly { value: PrivacySettings['friend_requests']; label: string }[] = [
  { value: 'everyone', label: 'Everyone' },
  { value: 'server_members', label: 'People in my servers and friends of friends' },
  { value: 'friends_of_friends', label: 'Friends of friends' },
  { value: 'nobody', label: 'Nobody' },
];

/** Sends only the member that changed; the controls follow the store once the server's update arrives. */
function change<K extends keyof PrivacySettings>(key: K, value: PrivacySettings[K]): void {
  // The computed key keeps the body to one member: change('show_mutuals', false) sends { privacy:
  // { show_mutuals: false } }.
  void runAction(() => api.patch('/api/users/@me', { privacy: { [key]: value } }));
}

export function PrivacyTab() {
  const stored = useStore(chatStore, (s) => s.me?.privacy);
  // The order of the spreads matters: stored members win over the defaults, and members absent
  // from the stored record keep their default. While there is no user, the spread of undefined
  // adds nothing and the defaults show alone.
  const privacy: PrivacySettings = { ...defaultPrivacy(), ...stored };
  // The radios and switches are controlled by the merged record, so a choice that never reaches
  // the store leaves the earlier one displayed.
  return (
    <>
      <h2 className="settings-heading settings-page-heading">Privacy &amp; safety</h2>
      <PrivateMessagesSection />
      <section className="settings-section settings-privacy" aria-label="Who can reach you">
        <fieldset className="settings-choices">
          <legend className="field-label">Who can send you friend requests</legend>
          {FRIEND_REQUESTS.map((o) => (
            <label key={o.value} className="settings-choice">
              <input type="radio" name="friend-requests" checked={privacy.friend_requests === o.value} onChange={() => change('friend_requests', o.value)} />
              {o.label}
            </label>
          ))}
        </fieldset>
        <SwitchRow
          label="Allow direct messages from server members"
          hint="Friends can always message you. Blocked people never can."
          checked={privacy.dms_from_server_members}
          onChange={(on) => change('dms_from_server_members', on)}
        />
        <SwitchRow label="Show mutual servers and friends on my profile" checked={privacy.show_mutuals} onChange={(on) => change('show_mutuals', on)} />
        <p className="settings-note">
          Blocking someone hides their friend requests, stops new DMs and calls between you, and keeps them out of group conversations you&apos;re in.
          They aren&apos;t told.
        </p>
      </section>
    </>
  );
}
