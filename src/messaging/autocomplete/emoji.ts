// The emoji picker without a DOM: the fixed set, filtering, grid moves and where the picker goes.

/** In this order; three entries carry the variation selector U+FE0F. */
export const EMOJI_SET: readonly string[] = [
  '😀', '😃', '😄', '😁', '😆', '🥹', '😅', '😂', '🤣', '🥲', '😊', '😇', '🙂', '😉', '😌', '😍',
  '🥰', '😘', '😋', '😛', '😜', '🤪', '🤨', '🧐', '🤓', '😎', '🥳', '😏', '😒', '😞', '😔', '😟',
  '😕', '🙁', '😣', '😖', '😫', '😩', '🥺', '😢', '😭', '😤', '😠', '😡', '🤯', '😳', '🥵', '🥶',
  '😱', '😨', '🤗', '🤔', '🫡', '🤭', '🤫', '😶', '😐', '😑', '😬', '🙄', '😯', '😮', '😲', '🥱',
  '😴', '🤤', '😪', '😵', '🤐', '🥴', '🤢', '🤮', '🤧', '😷', '🤒', '👍', '👎', '👏', '🙌', '👐',
  '🤝', '🙏', '✌️', '🤞', '🫶', '🤟', '🤘', '👌', '👋', '💪', '❤️', '🧡', '💛', '💚', '💙', '💜',
  '🖤', '🤍', '💖', '💕', '💯', '✨', '🌟', '⭐', '🔥', '🎉', '🎊', '🌻', '🌈', '☀️', '🌙', '⚡',
  '🍀', '🌸', '🐶', '🐱', '🦊', '🐻', '🐼', '🐨', '🦁', '🐸', '🐧', '🦄', '🍕', '🍔', '🍟', '🍩',
  '🍪', '🎂', '🍰', '☕', '🧋', '🎮', '🎧', '🎵', '🎨', '📚', '⚽', '🏀', '🚀', '🧦', '👀', '✅',
  '❌', '❓', '❗',
];

/** Only an emoji character narrows the set: it has no names. */
export function filterEmoji(search: string, set: readonly string[] = EMOJI_SET): readonly string[] {
  const text = search.trim();
  return text ? set.filter((e) => e.includes(text)) : set;
}

export const PICKER_COLUMNS = 8;

/** The index a grid key moves to, or null for keys the grid leaves alone. */
export function gridMove(index: number, key: string, count: number, columns = PICKER_COLUMNS): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowRight':
      return Math.min(count - 1, index + 1);
    case 'ArrowLeft':
      return Math.max(0, index - 1);
    case 'ArrowDown':
      return index + columns < count ? index + columns : index;
    case 'ArrowUp':
      return index - columns >= 0 ? index - columns : index;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

const MARGIN = 8;
const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, hi));

/**
 * Fixed position of a picker of `size` next to `anchor` in a window of `view`: right-aligned above
 * it, else below it, else centred on it and beside it (left, else right).
 */
export function placePicker(anchor: Box, size: { width: number; height: number }, view: { width: number; height: number }): { left: number; top: number } {
  const right = anchor.left + anchor.width;
  const bottom = anchor.top + anchor.height;
  const maxLeft = Math.max(MARGIN, view.width - size.width - MARGIN);
  const maxTop = Math.max(MARGIN, view.height - size.height - MARGIN);
  const aligned = clamp(right - size.width, MARGIN, maxLeft);
  const above = anchor.top - MARGIN - size.height;
  if (above >= MARGIN) return { left: aligned, top: above };
  const below = bottom + MARGIN;
  if (below + size.height <= view.height - MARGIN) return { left: aligned, top: below };
  const top = clamp(anchor.top + anchor.height / 2 - size.height / 2, MARGIN, maxTop);
  const before = anchor.left - MARGIN - size.width;
  if (before >= MARGIN) return { left: before, top };
  return { left: clamp(right + MARGIN, MARGIN, maxLeft), top };
}
