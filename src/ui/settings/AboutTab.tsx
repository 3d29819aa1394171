/*
 * Draws the About page from the brand text, the device's user agent and the limits held in the
 * chat store. The user agent is read during render and decides whether the card of shell links
 * appears. The limits come through a store subscription, so the table shows up or changes when
 * they do, and limitRows turns them into pairs of label and value.
 */
import { chatStore, useStore } from '../../core';
import { device } from '../../platform';
import { brand } from '../brand';
import { isPhoneShell } from '../shell/touchRules';
import { limitRows } from './accountRules';

/**
 * The buttons appear in this order, and the tab's test compares the addresses in the same order.
 * The const assertion keeps each pair a tuple of address and label.
 */
const SHELL_LINKS = [
  ['rerezaz://reload', 'Reload latest version'],
  ['rerezaz://browser', 'Open in browser'],
  ['rerezaz://preview', 'Offline preview'],
] as const;

/**
 * Without limits the introductory paragraph stays and the table is left out. Row labels double as
 * React keys, so limitRows has to give distinct ones.
 */
export function AboutTab() {
  const limits = useStore(chatStore, (s) => s.limits);
  return (
    <section className="settings-section about" aria-labelledby="settings-about">
      <h2 id="settings-about" className="settings-heading settings-page-heading">
        About {brand.name}
      </h2>
      <p className="about-lead">{brand.description}</p>
      {isPhoneShell(device.get().userAgent()) ? (
        <div className="acct-card about-shell">
          <h3 className="settings-heading">Android app</h3>
          <p className="settings-note">
            The app loads the latest version of {brand.name} automatically. Use these if something looks out of date or the server is unreachable.
          </p>
          <div className="acct-buttons">
            {SHELL_LINKS.map(([href, label]) => (
              <a key={href} className="btn btn-small" href={href}>
                {label}
              </a>
            ))}
          </div>
        </div>
      ) : null}
      <p>
        There are no subscriptions, boosts or paid cosmetics. Every account gets the same limits, set by whoever runs this server based on what their
        hardware can handle:
      </p>
      {limits ? (
        <table className="about-limits">
          <tbody>
            {limitRows(limits).map(([label, value]) => (
              <tr key={label}>
                <th scope="row">{label}</th>
                <td>{value}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      <p className="settings-note">{brand.name} is an independent platform. It doesn&apos;t connect to or interoperate with other chat services.</p>
    </section>
  );
}
