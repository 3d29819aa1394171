export { SignIn } from './SignIn';
export { Register } from './Register';
export { ForgotPassword, ResetPassword, VerifyEmail } from './Recovery';
export { SignedOutFrame, Field, type SignedOutFrameProps, type FieldProps } from './SignedOutFrame';
export { signedOutHooks } from './account';
