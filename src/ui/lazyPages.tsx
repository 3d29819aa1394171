// The screens of './pages', each drawn as soon as that module has loaded.
import { lazyScreen } from './lazyScreen';
import { Splash } from './Splash';

const pages = () => import('./pages');
// The signed-out screens are the first screen of a visitor: the splash stays until they are there.
const splash = <Splash />;

export const SignIn = lazyScreen(() => pages().then((m) => m.SignIn), splash);
export const Register = lazyScreen(() => pages().then((m) => m.Register), splash);
export const ForgotPassword = lazyScreen(() => pages().then((m) => m.ForgotPassword), splash);
export const ResetPassword = lazyScreen(() => pages().then((m) => m.ResetPassword), splash);
export const VerifyEmail = lazyScreen(() => pages().then((m) => m.VerifyEmail), splash);
export const QuickSwitcher = lazyScreen(() => pages().then((m) => m.QuickSwitcher));
export const ShortcutsDialog = lazyScreen(() => pages().then((m) => m.ShortcutsDialog));
export const KeybindsPage = lazyScreen(() => pages().then((m) => m.KeybindsPage));
export const UserSettingsDialog = lazyScreen(() => pages().then((m) => m.UserSettingsDialog));
