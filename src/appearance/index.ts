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
