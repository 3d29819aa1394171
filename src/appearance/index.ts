// The appearance engine's public surface: documents and validation, resolution, built-in themes and
// wallpapers, and the custom CSS sanitiser.
export type * from './types';
export type { FieldSchema } from './schema';
export {
  REGIONS,
  REGION_IDS,
  FONTS,
  COLORS,
  OVERRIDABLE_SECTIONS,
  DEFAULT_A11Y,
  baseDocument,
  defaultGlobalAppearance,
} from './schema';
export { deepMerge, cloneDocument, getAtPath, setAtPath, deleteAtPath, isJsonObject } from './document';
export {
  validateField,
  validateTheme,
  normalizeGlobalAppearance,
  normalizeScopedAppearance,
  globalFromLegacyAppearance,
} from './validate';
export { builtinThemes, findBuiltinTheme, BUILTIN_WALLPAPERS } from './builtins';
export {
  sanitizeCustomCss,
  CUSTOM_CSS_SCOPE,
  CSS_CLASSES,
  CSS_ELEMENTS,
  CSS_PSEUDOS,
  CSS_PROPERTIES,
  type SanitizedCss,
} from './customCss';
export {
  resolveAppearance,
  relativeLuminance,
  contrastRatio,
  onColor,
  mixColors,
  repairContrast,
  readabilityWarnings,
  LAYER_NAMES,
  SOURCE_LABELS,
  HIGH_CONTRAST_PALETTE,
  type LayerName,
  type SourceName,
  type ResolutionInput,
  type ResolvedAppearance,
} from './resolve';
export { assetUrl, withAlpha, regionStyle, buildThemeStyleSheet, rootAttributes, themeVariables, THEME_SHEET_ID, CUSTOM_SHEET_ID, type RegionStyle } from './sheet';
export {
  appearanceStore,
  lookupTheme,
  resolveForContext,
  workingDocuments,
  savedDocuments,
  initialAppearanceState,
  DEVICE_KEY,
  SAFE_MODE_KEY,
  SNAPSHOT_KEY,
  type AppearanceState,
  type AppearanceContext,
  type DeviceAppearance,
  type Documents,
  type LibraryAsset,
  type LibraryStorage,
  type Preset,
  type SaveState,
  type SharedTheme,
} from './state';
export {
  applyResolvedAppearance,
  applyNow,
  scheduleApply,
  setAppearanceContext,
  restoreSnapshot,
  saveSnapshot,
  clearSnapshot,
  setDeviceAppearance,
  installAppearance,
  readSafeMode,
  frames,
} from './apply';
export {
  loadAppearance,
  saveScope,
  queueSave,
  flushSaves,
  editGlobal,
  editScope,
  beginEdit,
  editDraft,
  undo,
  redo,
  discardDraft,
  hasUnsavedChanges,
  saveDraft,
  resetAppearance,
  setSafeMode,
  createPreset,
  deletePreset,
  loadAssets,
  addAsset,
  setAssetFavorite,
  deleteAsset,
  cleanUpLibrary,
  proposeLook,
  answerProposal,
  applyAppearanceUpdate,
  installAppearanceSync,
  SAVE_DELAY_MS,
  CONFLICT_MESSAGE,
} from './persist';
export { currentBackground, motionAllowed, backgroundPlan, stillSize, type BackgroundPlan } from './background';
