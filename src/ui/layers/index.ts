export {
  pushLayer,
  anyLayerOpen,
  shortcutsBlocked,
  openLayers,
  installLayerStack,
  outsideDismissals,
  setRecordingKeybind,
  isRecordingKeybind,
  type DismissReason,
  type LayerOptions,
  type Layer,
} from './stack';
export { installModality, usingKeyboard } from './modality';
export { useLayer } from './useLayer';
export { focusableIn, focusInitial, trapTab } from './focus';
export { Modal, SwitchRow, type ModalProps, type SwitchRowProps } from './Modal';
export {
  normalizeSeparators,
  isSingleEmoji,
  isEmojiGrid,
  stepEnabled,
  matchPrefix,
  TypeAhead,
  placeMenu,
  placeSubmenu,
  keyboardMenuPoint,
  type MenuItem,
  type MenuAction,
  type MenuSeparator,
  type MenuCustom,
  type Rect,
  type Size,
} from './menu';
export { openContextMenu, closeContextMenu, contextMenuStore, type MenuTrigger } from './contextMenu';
export { MenuPanel } from './MenuPanel';
export { ContextMenuHost, AnchoredMenu, type AnchoredMenuProps } from './ContextMenu';
export { confirm, ask, promptStore, isDangerText, type PromptRequest, type ConfirmRequest, type TextRequest } from './prompts';
export { PromptHost } from './Prompts';
export { installTooltips, placeTooltip, adoptTitle, type TooltipSide } from './tooltips';
export { Select, type SelectProps } from './Select';
export { selectRows, placeList, type SelectOption, type SelectGroup, type SelectEntry } from './select';
export { ScrollArea, RangeSlider, type ScrollAreaProps, type RangeSliderProps } from './ScrollArea';
export { rangeFill } from './scroll';
export { openViewer, closeViewer, viewerStore, type MediaItem } from './viewer';
export { ViewerHost } from './MediaViewer';
export { LayerHosts } from './LayerHosts';
export { setNavigationSource, onNavigation } from './navigation';
