// The stage's layout actions, on VoiceStore `layout` and `focus`.
import { voiceStore } from '../store';
import { focusPressed, toggledLayout, type Tile } from './tiles';

export function toggleLayout(tiles: readonly Tile[]): void {
  voiceStore.update(toggledLayout(voiceStore.get().layout, tiles));
}

export function pressFocus(key: string): void {
  voiceStore.update(focusPressed(key, voiceStore.get().focus));
}
