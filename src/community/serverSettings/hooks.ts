import { useEffect, useState } from 'react';
import { chatStore, errorText, toast, useStore, type Guild, type Member } from '../../core';
import { useMediaQuery } from '../../ui';

export const useGuild = (guildId: string): Guild | undefined => useStore(chatStore, (s) => s.guilds.get(guildId));

export function useMembers(guildId: string): readonly Member[] {
  const map = useStore(chatStore, (s) => s.members.get(guildId));
  return map ? map.valueList() : [];
}

export const useMeId = (): string | undefined => useStore(chatStore, (s) => s.me?.id);

/** A list loaded when the tab opens and again when `reload` or a dependency changes; null until it arrives. */
export function useLoaded<T>(load: () => Promise<T[]>, deps: readonly unknown[]): [T[] | null, () => void] {
  const [list, setList] = useState<T[] | null>(null);
  const [round, setRound] = useState(0);
  useEffect(() => {
    let live = true;
    load().then(
      (items) => live && setList(Array.isArray(items) ? items : []),
      (err: unknown) => live && toast(errorText(err), 'error'),
    );
    return () => {
      live = false;
    };
  }, [round, ...deps]);
  return [list, () => setRound((r) => r + 1)];
}

/** The layout where the dialog shows either its tab list or one tab. */
export const useNarrow = (): boolean => useMediaQuery('(max-width: 760px)');
