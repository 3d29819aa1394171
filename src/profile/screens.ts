export { Avatar, type AvatarProps } from './Avatar';
export { PersonName, StyledName } from './StyledName';
export { CollectionArt, type ArtForm } from './CollectionArt';
export { EffectLayers } from './EffectLayers';
export { ProfileCard, type ProfileCardProps } from './ProfileCard';
export { useProfileCosmetics, useCosmeticsMotion, useCosmeticsViewer } from './useCosmetics';
