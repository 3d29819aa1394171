export { Avatar, type AvatarProps } from './Avatar';
export { PersonName, StyledName } from './StyledName';
export { CollectionArt, type ArtForm } from './CollectionArt';
export { EffectLayers } from './EffectLayers';
export { ProfileCard, type ProfileCardProps } from './ProfileCard';
export { ProfilePage } from './ProfilePage';
export { useProfileCosmetics, useCosmeticsMotion, useCosmeticsViewer } from './useCosmetics';
export { CosmeticsEditor } from './CosmeticsEditor';
export { EffectsStudio } from './EffectsStudio';
