// The profile editors, loaded when first opened: nobody needs the crop dialog or the effects studio to start.
export { ProfilePage } from './ProfilePage';
export { CosmeticsEditor } from './CosmeticsEditor';
export { EffectsStudio } from './EffectsStudio';
export { CropEditor, type CropEditorProps } from './crop/CropEditor';
export { ProfileMediaDrop, type ProfileMediaDropProps } from './crop/ProfileMediaDrop';
export { ProfileCard, type ProfileCardProps } from './ProfileCard';
export { EffectLayers } from './EffectLayers';
