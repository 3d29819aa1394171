// The interaction framework's logic and its primitives (layers, icons, brand). Its screens are in
// './screens'. Core's logic imports the primitives by their own paths, below this entry.
export { brand, type BrandSurface } from './brand';
export { WORDMARK_PATH, MARK_PATH, WORDMARK_BOX, MARK_BOX } from './brandArt';
export { BrandMark, Wordmark, type BrandMarkProps, type WordmarkProps } from './BrandMark';
export { switcherEntries, filterSwitcher, QUICK_SWITCHER_EVENT, type SwitcherEntry } from './quickSwitcher';
export { formatTime, setTimeFormat, getTimeFormat, type TimeFormat } from './time';
export * from './icons';
export * from './layers';
export * from './account';
export { useMediaQuery } from './useMediaQuery';
export { normaliseKeyEvent, mouseCombo, formatCombo, formatKeyCode, isTextEntry, hasCommandModifier, type KeyLike } from './commands/keys';
export { CommandRegistry, BackStack, readOverrides, overridesWith, dispatchCombo, mayRun, type Command, type Overrides, type Situation } from './commands/registry';
export { serverOrder, navigableChannels, stepIndex, pathOf } from './commands/routes';
export {
  commandRegistry,
  backStack,
  commandHooks,
  currentOverrides,
  effectiveBindings,
  findConflicts,
  saveBinding,
  openChannelPath,
  installKeybindings,
  isApple,
} from './commands/install';
export { installTouch } from './shell/touch';
export { isPhoneShell, PHONE_SHELL_TOKEN } from './shell/touchRules';
export { useFirstFrameCount, useProgressiveCount, windowRows } from './useProgressiveCount';
export { useWindowedRows, windowSlots, type WindowSlot } from './useWindowedRows';
