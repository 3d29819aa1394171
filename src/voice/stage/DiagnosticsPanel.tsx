/*
 * Shows live figures about the current call, refreshed by polling while the panel is mounted. A
 * hook collects a sample each second and keeps the latest in local state; the panel passes it to
 * the row and heading helpers from the diagnostics module and lays out the results as tables.
 * Sections without data are left out, and a placeholder stands in until the first sample arrives.
 * Voice settings and user names come from the stores, so changes there show without waiting for a
 * sample.
 */
import { useEffect, useState } from 'react';
import { chatStore, displayName, useStore } from '../../core';
import { collectCallStats } from '../callStats';
import { DIAGNOSTICS_NOTE, inboundRow, microphoneRows, pathLine, screenHeading, screenRows, type DiagnosticsSample, type Row } from '../diagnostics';
import { voiceStore } from '../store';

export const SAMPLE_EVERY_MS = 1000;

function useCallSamples(): DiagnosticsSample | null {
  const [sample, setSample] = useState<DiagnosticsSample | null>(null);
  useEffect(() => {
    // Cleared on unmount, so a collection still under way then can't set state afterwards.
    let live = true;
    let busy = false;
    const tick = () => {
      // Skips this tick while the previous collection is running, so slow ones don't pile up or
      // finish out of order. The flag is released in finally, which lets polling resume after a
      // failure too.
      if (busy) return;
      busy = true;
      collectCallStats()
        .then((next) => {
          // An empty result or an error leaves the last good sample on screen.
          if (live && next) setSample(next);
        })
        .catch(() => {})
        .finally(() => {
          busy = false;
        });
    };
    // The interval first fires after a full second, so this call avoids that initial wait.
    tick();
    const timer = setInterval(tick, SAMPLE_EVERY_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);
  return sample;
}

/**
 * Labels serve as React keys, so they must be distinct within one table.
 */
function Figures({ caption, rows }: { caption: string; rows: Row[] }) {
  return (
    <table className="diag-table">
      <caption>{caption}</caption>
      <tbody>
        {rows.map(([label, value]) => (
          <tr key={label}>
            <th scope="row">{label}</th>
            <td>{value}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function DiagnosticsPanel() {
  const sample = useCallSamples();
  const settings = useStore(voiceStore, (s) => s.settings);
  const users = useStore(chatStore, (s) => s.users);
  // Used for the tooltip: the display name with the identity in brackets, or the bare identity
  // when the user isn't in ChatStore.
  const who = (identity: string) => {
    const user = users.get(identity);
    return user ? `${displayName(user)} (${identity})` : identity;
  };
  return (
    <aside className="call-diagnostics" aria-labelledby="call-diagnostics-title">
      <h2 id="call-diagnostics-title" className="diag-title">
        Diagnostics
      </h2>
      {sample ? (
        <>
          <p className="diag-path">{pathLine(sample)}</p>
          {sample.audio ? <Figures caption="Your microphone" rows={microphoneRows(sample.audio, settings)} /> : null}
          {sample.screen ? <Figures caption={screenHeading(sample.screen)} rows={screenRows(sample.screen)} /> : null}
          {sample.inbound.length > 0 ? (
            <table className="diag-table diag-receiving">
              <caption>Receiving</caption>
              <thead>
                <tr>
                  <th scope="col">From</th>
                  <th scope="col">What</th>
                  <th scope="col">Quality</th>
                  <th scope="col">Loss</th>
                </tr>
              </thead>
              <tbody>
                {sample.inbound.map((entry, i) => {
                  // The row's key ends with the index because two entries may share identity and
                  // source.
                  const row = inboundRow(entry);
                  return (
                    <tr key={`${entry.identity}:${entry.source}:${i}`}>
                      <td className="diag-from" title={who(row.from)}>
                        {row.from}
                      </td>
                      <td>{row.what}</td>
                      <td>{row.quality}</td>
                      <td>{row.loss}</td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          ) : null}
          <p className="diag-note">{DIAGNOSTICS_NOTE}</p>
        </>
      ) : (
        <p className="diag-path">Collecting…</p>
      )}
    </aside>
  );
}
