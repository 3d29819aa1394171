// The signed-out screens' frame; the screens themselves load when first shown ('../pages').
export { SignedOutFrame, Field, type SignedOutFrameProps, type FieldProps } from './SignedOutFrame';
export { signedOutHooks } from './account';
