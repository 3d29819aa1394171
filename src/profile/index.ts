export {
  COLLECTION_IDS, PROFILE_THEME_DEFAULTS, PROFILE_THEME_SCHEMA, collectionLook, decodeProfileTheme, normalizeProfileTheme,
  type CollectionRecord, type EffectKind, type ProfileEffect, type ProfileTheme,
} from './theme';
export {
  canChangeNickname, openProfileEditorAt, profileEditorTarget, serverCardFields, serverProfileBody,
  type ServerProfile, type ServerProfileDraft,
} from './serverProfile';
